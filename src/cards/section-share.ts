/**
 * Sharing and copying a trade name's description: the card's menu shares the trade name with
 * the text of its open section (the share sheet where the platform has one, else the clipboard,
 * which the message bar confirms with «Скопировано»), and every open section of the card has a
 * button that copies its text.
 */
import { platform } from '../run/context';
import { onAccordionTap } from '../shell/accordion';
import { setMessageAlertAndShow } from '../shell/chrome';
import { onTap } from '../shell/taps';
import { byId } from '../views/elements';

/** What the bar says once a text is on the clipboard, and when the clipboard refused it. */
export const COPIED_TEXT = 'Скопировано';
export const NOT_COPIED_TEXT = 'Не удалось скопировать текст';
/** The label of the copy button of an open section. */
export const COPY_LABEL = 'Копировать';

/** The accordion lists of the card that hold its description sections. */
const SECTION_LISTS = '#tn-sections, #tn-charact';

/** The trade name of the card shown, as plain text (as the maker's link shares it). */
function tradeName(): string {
  return byId('tn-share')?.dataset.text ?? '';
}

/** A section's title and text, without the copy button's label. */
function sectionText(item: Element): string {
  const title = item.querySelector('.accordion-title')?.textContent?.trim() ?? '';
  const body = item.querySelector<HTMLElement>(':scope > .accordion-body');
  // innerText keeps the lines and paragraphs of the section as the eye sees them.
  const text = body?.innerText.trim() ?? '';
  return [title, text].filter(Boolean).join('\n');
}

/** The open section of the card's shown section list, if one is open. */
function openSection(): Element | null {
  for (const list of document.querySelectorAll<HTMLElement>(SECTION_LISTS)) {
    if (list.hidden) continue;
    const item = list.querySelector(':scope > .accordion-item.open');
    if (item) return item;
  }
  return null;
}

/** Tells how a copy went. */
function tellCopied(done: boolean): void {
  setMessageAlertAndShow(done ? COPIED_TEXT : NOT_COPIED_TEXT, done ? 'done' : 'warning');
}

/** Shares the trade name with the text of its open section (the name alone when none is open). */
export async function shareSection(): Promise<void> {
  const menu = byId('tn-menu');
  if (menu) menu.hidden = true;
  byId('tn-menu-button')?.setAttribute('aria-expanded', 'false');
  const name = tradeName();
  const item = openSection();
  const text = [name, item ? sectionText(item) : ''].filter(Boolean).join('\n\n');
  const outcome = await platform().shareText(name, text);
  platform().debugLog(`share section: ${outcome}`);
  if (outcome === 'copied' || outcome === 'failed') tellCopied(outcome === 'copied');
}

/** Gives each open section of the card a copy button, once. */
function addCopyButtons(): void {
  for (const item of document.querySelectorAll(
    `${SECTION_LISTS.split(', ')
      .map((list) => `${list} > .accordion-item.open`)
      .join(', ')}`,
  )) {
    const head = item.querySelector<HTMLElement>(':scope > .accordion-head');
    if (!head || item.querySelector(':scope > .section-copy')) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'section-copy';
    button.textContent = COPY_LABEL;
    button.addEventListener('click', (event) => {
      // A tap inside an open section would fold it: the copy keeps it open.
      event.stopPropagation();
      const text = [tradeName(), sectionText(item)].filter(Boolean).join('\n\n');
      void platform().copyText(text).then(tellCopied);
    });
    // Between the title and the text, which stays the section's own; shown while it is open.
    head.after(button);
  }
}

let installed = false;

/** Registers the menu item and the copy buttons, once. */
export function installSectionShare(): void {
  if (installed) return;
  installed = true;
  onAccordionTap(addCopyButtons);
  onTap('#tn-share-section', () => void shareSection());
}
