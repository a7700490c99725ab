/**
 * The trade-name card's tab row: three tabs, each showing its own view, switched at once (the
 * card's description sections relabel the first).
 */
import { byId } from '../views/elements';
import { setTabActive } from '../views/tabs';

/** The ids of the card's three tabs, in their order on the tab row. */
export const TAB_IDS = ['tn-tab-info', 'tn-tab-subst', 'tn-tab-charact'] as const;

/** The id of one of the card's tabs. */
export type TabId = (typeof TAB_IDS)[number];

function viewOf(tab: HTMLElement): HTMLElement | null {
  return byId(tab.dataset.view ?? '');
}

/** Makes one tab active and shows its view; the other tabs go inactive and their views hide. */
export function selectTab(id: TabId): void {
  for (const otherId of TAB_IDS) {
    const tab = byId(otherId);
    if (!tab) continue;
    const own = otherId === id;
    setTabActive(tab, own);
    const view = viewOf(tab);
    if (view) view.hidden = !own;
  }
}

/** Serves a tap on a tab: only a tab whose view is hidden switches the views. */
export function tabTap(tab: HTMLElement): void {
  const id = TAB_IDS.find((candidate) => candidate === tab.id);
  const view = viewOf(tab);
  if (!id || !view || !view.hidden || tab.hidden) return;
  selectTab(id);
}

/** Changes the visible text of a tab, keeping its arrow. */
export function relabelTab(id: TabId, label: string): void {
  const holder = byId(id)?.querySelector('.tn-tab-label');
  if (holder) holder.textContent = label;
}
