/**
 * The shell's chrome: the message alert that confirms what the user just did (or tells that the
 * reference cannot be read), the bottom navigation bar, the tiles of the sections screen and the
 * display of optional card lines.
 */
import { onDatabaseFailure, platform, runState } from '../run/context';
import { registerAction } from './actions';
import { openPage } from './router';
import { fadeIn } from './animate';
import { appMarkup, editionMarkup } from './markup';

/** The four kinds of message and their colours. */
export const MESSAGE_COLOURS: Readonly<Record<string, string>> = {
  done: '#4CAF50',
  info: '#1565C0',
  warning: '#FF9800',
  alert: '#F44336',
};

const FADE_MS = 200;
const ACTIVE_LABEL = '#C62827';
const INACTIVE_LABEL = '#C7C7CA';

/** The bar's fade-out while one runs; the bar counts as hidden from its start. */
let fadeOutAnimation: Animation | undefined;

function bar(): HTMLElement | null {
  return document.getElementById('message-alert');
}

/**
 * The arrow at the right end of a list row, as markup. The style sheet draws it
 * (`img/icon/down-arrow.svg` turned to point right): the lists hold thousands of rows, and an
 * image element per row costs more to create and lay out than the row itself.
 */
export const ROW_ARROW_MARKUP = '<span class="row-arrow" aria-hidden="true"></span>';

/** Shows a message in the bar, restarting the one shared hiding timer. */
export function setMessageAlertAndShow(text: string, kind: string, ms = 2000, hide = true): void {
  const element = bar();
  if (!element) return;
  const textHolder = element.querySelector<HTMLElement>('.message-text') ?? element;
  textHolder.replaceChildren(appMarkup(text));
  const colour = MESSAGE_COLOURS[kind];
  if (colour) {
    element.style.backgroundColor = colour;
    element.dataset.kind = kind;
  }
  if (fadeOutAnimation) {
    // A message that arrives while the bar fades out stops the fade: the bar stays, fully shown.
    const fading = fadeOutAnimation;
    fadeOutAnimation = undefined;
    fading.cancel();
  } else if (element.hidden) {
    void fadeIn(element, FADE_MS);
  }
  if (runState.globalTimer !== undefined) platform().clearTimer(runState.globalTimer);
  runState.globalTimer = hide ? platform().setTimer(() => closeMessageAlert(), ms) : undefined;
}

/** What the bar says when the reference can no longer be read, and how to recover. */
export const DATABASE_FAILURE_TEXT =
  'Не удаётся прочитать справочник. Закройте приложение и откройте его снова.';

/** The label of the bar's button that opens the application anew. */
export const RELOAD_LABEL = 'Открыть заново';

/**
 * Tells the user that the reference cannot be read: the bar stays until tapped, with a button
 * that opens the application anew.
 */
export function showDatabaseFailure(): void {
  setMessageAlertAndShow(
    `${DATABASE_FAILURE_TEXT} <button type="button" class="message-reload">${RELOAD_LABEL}</button>`,
    'alert',
    0,
    false,
  );
}

/** Hides the bar when it is shown. */
export function closeMessageAlert(): void {
  const element = bar();
  if (!element || element.hidden || fadeOutAnimation) return;
  if (typeof element.animate !== 'function') {
    element.hidden = true;
    return;
  }
  const fading = element.animate([{ opacity: 1 }, { opacity: 0 }], { duration: FADE_MS });
  fadeOutAnimation = fading;
  // A fade that a new message cancels rejects its promise; that is expected.
  fading.finished.catch(() => undefined);
  fading.onfinish = () => {
    if (fadeOutAnimation !== fading) return;
    fadeOutAnimation = undefined;
    element.hidden = true;
  };
}

/** Marks one tab of the bottom navigation bar active and opens its page. */
export function tabTap(tab: HTMLElement): void {
  for (const other of document.querySelectorAll<HTMLElement>('.navbar-tab'))
    setTabActive(other, false);
  const image = tab.querySelector<HTMLImageElement>('img');
  if (image) image.src = `img/icon/navbar/${tab.dataset.icon ?? ''}_active.svg`;
  tab.setAttribute('aria-current', 'page');
  openPage(tab.dataset.href ?? '');
  const label = tab.querySelector<HTMLElement>('.navbar-label');
  if (label) label.style.color = ACTIVE_LABEL;
}

/**
 * Lights the tab that opens this page, and no other: at start the home list shows, which no tab
 * opens, so no tab is lit; an address that opens a tab's page lights that tab.
 */
export function markTabOf(page: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('.navbar-tab')) {
    setTabActive(tab, tab.dataset.href === page);
  }
}

function setTabActive(tab: HTMLElement, active: boolean): void {
  const image = tab.querySelector<HTMLImageElement>('img');
  const icon = tab.dataset.icon ?? '';
  if (image) image.src = `img/icon/navbar/${icon}${active ? '_active' : ''}.svg`;
  const label = tab.querySelector<HTMLElement>('.navbar-label');
  if (label) label.style.color = active ? ACTIVE_LABEL : INACTIVE_LABEL;
  if (active) tab.setAttribute('aria-current', 'page');
  else tab.removeAttribute('aria-current');
}

/**
 * Shows or hides the one line that stands where a list would be when it has nothing to show
 * (the element `<prefix>-empty` of the list's page); the list area itself stays hidden.
 */
export function showEmptyNote(prefix: string, empty: boolean): void {
  const note = document.getElementById(`${prefix}-empty`);
  if (note) note.hidden = !empty;
  for (const listener of emptyNoteListeners) listener(prefix, empty);
}

const emptyNoteListeners: Array<(prefix: string, empty: boolean) => void> = [];

/** Hears each time a list's empty note is shown or hidden (suggestions follow it). */
export function onEmptyNote(listener: (prefix: string, empty: boolean) => void): void {
  emptyNoteListeners.push(listener);
}

/**
 * Appends a card line when its value is set; removes its block otherwise. A text is edition
 * markup; a line the card builds around edition values comes as a fragment (`appMarkup`).
 */
export function checkIsNullDataOrNot(
  target: Element | null,
  value: unknown,
  markup: string | DocumentFragment,
  remove: Element | null = null,
): void {
  if (value !== null && value !== undefined && value !== '') {
    target?.append(typeof markup === 'string' ? editionMarkup(markup) : markup);
  } else {
    remove?.remove();
  }
}

let installed = false;

/** Registers the chrome's document-wide tap handlers and its action, once. */
export function installChrome(): void {
  if (installed) return;
  installed = true;
  // The labels' colours are set here rather than in the shell's markup, whose policy refuses
  // style attributes.
  for (const tab of document.querySelectorAll<HTMLElement>('.navbar-tab')) {
    setTabActive(tab, tab.getAttribute('aria-current') === 'page');
  }
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const tab = target.closest<HTMLElement>('.navbar-tab');
    if (tab) {
      tabTap(tab);
      return;
    }
    const tile = target.closest<HTMLElement>('.chapter-tile');
    if (tile) openPage(tile.dataset.href ?? '');
    if (target.closest('.message-reload')) platform().reload();
  });
  registerAction('closeMessageAlert', closeMessageAlert);
  onDatabaseFailure(showDatabaseFailure);
}
