/**
 * Fades, slides and the animated page scroll of the shell, at fixed durations. Each resolves when
 * its animation has finished; where the Web Animations API is missing, the end state is set after
 * the same delay.
 */

function run(element: HTMLElement, frames: Keyframe[], ms: number): Promise<void> {
  if (typeof element.animate !== 'function') {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  const animation = element.animate(frames, { duration: ms, easing: 'ease-in-out' });
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}

/** Shows a hidden element, fading it in. */
export function fadeIn(element: HTMLElement, ms: number): Promise<void> {
  element.hidden = false;
  return run(element, [{ opacity: 0 }, { opacity: 1 }], ms);
}

/** Fades an element out, then hides it. */
export async function fadeOut(element: HTMLElement, ms: number): Promise<void> {
  await run(element, [{ opacity: 1 }, { opacity: 0 }], ms);
  element.hidden = true;
}

/** Shows a hidden block, unfolding it downwards. */
export function slideDown(element: HTMLElement, ms: number): Promise<void> {
  element.hidden = false;
  const height = element.scrollHeight;
  return run(
    element,
    [
      { height: '0px', overflow: 'hidden' },
      { height: `${height}px`, overflow: 'hidden' },
    ],
    ms,
  );
}

/** Folds a block up, then hides it. */
export async function slideUp(element: HTMLElement, ms: number): Promise<void> {
  const height = element.scrollHeight;
  await run(
    element,
    [
      { height: `${height}px`, overflow: 'hidden' },
      { height: '0px', overflow: 'hidden' },
    ],
    ms,
  );
  element.hidden = true;
}

/** Scrolls the page so that an element's top edge lands `offset` pixels below the screen's top. */
export function scrollToElement(element: HTMLElement, offset: number, ms: number): Promise<void> {
  const scroller = document.scrollingElement ?? document.documentElement;
  const from = scroller.scrollTop;
  const to = Math.max(0, from + element.getBoundingClientRect().top - offset);
  if (typeof requestAnimationFrame !== 'function' || from === to) {
    scroller.scrollTop = to;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      scroller.scrollTop = from + (to - from) * eased;
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/**
 * Switches a tab row to another section: the sections shown fade out (and those in `reveal` fade
 * in), then the tab's own section fades in. The row is marked as switching meanwhile, so that
 * taps during a switch can be ignored (see `isSwitching`).
 */
export function switchSections(
  row: HTMLElement,
  shown: readonly HTMLElement[],
  own: HTMLElement,
  ms: number,
  reveal: readonly HTMLElement[] = [],
): void {
  row.dataset.switching = 'true';
  void Promise.all([
    ...shown.map((section) => fadeOut(section, ms)),
    ...reveal.map((section) => fadeIn(section, ms)),
  ])
    .then(() => fadeIn(own, ms))
    .finally(() => delete row.dataset.switching);
}

/** Whether a tab row is in the middle of a switch. */
export function isSwitching(row: HTMLElement | null | undefined): boolean {
  return row?.dataset.switching === 'true';
}
