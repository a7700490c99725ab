/**
 * Tab rows of the cards: a tab's active or inactive look, and a row of tabs, each showing its own
 * section, that opens on one tab and fades between sections on a tap.
 */
import { isSwitching, switchSections } from '../shell/animate';
import { byId } from './elements';

/** How long a section takes to fade out or in when the tabs switch. */
export const CARD_FADE_MS = 200;

const ACTIVE_ARROW = 'img/icon/down-arrow.svg';
const INACTIVE_ARROW = 'img/icon/down-arrow-disable.svg';

/** Gives a tab its active look (plain text, arrow down) or its inactive one (greyed, arrow right). */
export function setTabActive(tab: HTMLElement, active: boolean): void {
  tab.classList.toggle('active', active);
  tab.setAttribute('aria-selected', String(active));
  const arrow = tab.querySelector<HTMLImageElement>('.tn-tab-arrow');
  if (arrow) arrow.src = active ? ACTIVE_ARROW : INACTIVE_ARROW;
}

/** One tab of a card's tab row and the section it shows. */
export interface CardTab {
  readonly tab: string;
  readonly section: string;
}

/** The tab row of a card: its element id and its tabs in place order. */
export interface CardTabRow {
  readonly row: string;
  readonly tabs: readonly CardTab[];
}

/**
 * Makes one tab of a row active and shows its section at once, the others inactive with their
 * sections hidden. Renderers use it to set the state a card opens in.
 */
export function showCardTab(row: CardTabRow, tabId: string): void {
  for (const { tab, section } of row.tabs) {
    const own = tab === tabId;
    const tabElement = byId(tab);
    if (tabElement) setTabActive(tabElement, own);
    const sectionElement = byId(section);
    if (sectionElement) sectionElement.hidden = !own;
  }
}

/**
 * Serves a tap on a tab. Nothing happens when the tab's section is shown already. Otherwise the
 * tab becomes active and the others inactive; a shown section of another tab fades out and then
 * the tab's own section fades in, and when none is shown only the tabs change. Taps during a
 * switch are ignored, so one section at most ends up shown.
 */
export function cardTabTap(row: CardTabRow, tapped: HTMLElement): void {
  const tabRow = byId(row.row);
  const entry = row.tabs.find(({ tab }) => tab === tapped.id);
  if (!tabRow || !entry || isSwitching(tabRow)) return;
  const own = byId(entry.section);
  if (!own || !own.hidden) return;
  for (const { tab } of row.tabs) {
    const tabElement = byId(tab);
    if (tabElement) setTabActive(tabElement, tab === entry.tab);
  }
  const shown = row.tabs
    .filter(({ tab }) => tab !== entry.tab)
    .map(({ section }) => byId(section))
    .filter((section): section is HTMLElement => section !== null && !section.hidden);
  if (shown.length === 0) return;
  switchSections(tabRow, shown, own, CARD_FADE_MS);
}
