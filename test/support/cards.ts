/**
 * Card-test scaffolding: the edition's schema, the page resources a card opens, a test run that
 * records every statement, opening a card on a fixture, and the lookups and taps the card tests
 * make on the shown page.
 */
import { expect, vi } from 'vitest';
import { EDITION_DDL } from '../../tools/edition/ddl';
import { fileNameNew } from '../../src/run/context';
import { openPage } from '../../src/shell/router';
import type { PageParams } from '../../src/shell/history';
import type { SqlValue } from '../../src/platform/types';
import type { MemoryDataStore, MemoryPlatform } from '../../src/platform/memory';
import { logText, mountShell, pageResource, settle, startTestRun } from './app';

/** The tables of an edition, as one script to put a fixture's rows after. */
export const EDITION_SCHEMA = EDITION_DDL.join(';\n') + ';';

/** The arrow of an active tab and of an inactive one. */
export const ARROW = 'img/icon/down-arrow.svg';
export const ARROW_OFF = 'img/icon/down-arrow-disable.svg';

/** The page resources of the repository by page name, as the test platform serves them. */
export function pageResources(...pages: string[]): Map<string, string> {
  return new Map(pages.map((page) => [`${page}.html`, pageResource(`${page}.html`)] as const));
}

/** A card test's run: the platform, its data store and every statement executed, in order. */
export interface CardRun {
  readonly platform: MemoryPlatform;
  readonly store: MemoryDataStore;
  readonly executed: Array<{ sql: string; values: readonly SqlValue[] }>;
}

let current: CardRun | undefined;

function run(): CardRun {
  if (!current) throw new Error('no card run has been started');
  return current;
}

/** Mounts the shell and starts a test run serving the pages, recording every statement. */
export async function startCardRun(pages: Map<string, string>): Promise<CardRun> {
  mountShell();
  const { platform, store } = await startTestRun({ resources: pages });
  const executed: CardRun['executed'] = [];
  const execute = platform.sqlite.execute.bind(platform.sqlite);
  platform.sqlite.execute = (request) => {
    executed.push({ sql: request.sql, values: request.values });
    return execute(request);
  };
  current = { platform, store, executed };
  return current;
}

/** Writes the edition with the fixture's rows as the copy, opens the page and lets it fill. */
export async function openCardOn(page: string, params: PageParams, fixture: string): Promise<void> {
  run().store.writeSql(fileNameNew, EDITION_SCHEMA + fixture);
  openPage(page, params);
  await settle(40);
}

/** The debug log's error lines. */
export function errors(): string[] {
  return logText(run().platform).filter((line) => line.startsWith('ERROR'));
}

/** An element of the shown page; a missing one fails the test. */
export function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
}

/** Whether the page has the element. */
export function present(id: string): boolean {
  return document.getElementById(id) !== null;
}

/** Whether the page has the element and it is not hidden. */
export function shown(id: string): boolean {
  const found = document.getElementById(id);
  return found !== null && !found.hidden;
}

/** An element's text with its white space collapsed. */
export function textOf(id: string): string {
  return (byId(id).textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Taps an element, as the document-wide handlers hear a tap; returns the event. */
export function click(target: Element | null | undefined): MouseEvent {
  if (!target) throw new Error('nothing to tap');
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/** The list rows under a selector: the id under the data key, the text, and whether it is bold. */
export function listRows(selector: string, key: string): Array<[string, string, boolean]> {
  return [...document.querySelectorAll<HTMLElement>(selector)].map((row) => [
    row.dataset[key] ?? '',
    (row.textContent ?? '').trim(),
    row.querySelector('.row-name > b') !== null,
  ]);
}

/** Each tab under a selector: its label, hidden, active, and arrow picture (null without one). */
export function tabStates(selector: string): Array<[string, boolean, boolean, string | null]> {
  return [...document.querySelectorAll<HTMLElement>(selector)].map((tab) => [
    (tab.textContent ?? '').trim(),
    tab.hidden,
    tab.classList.contains('active'),
    tab.querySelector('.tn-tab-arrow')?.getAttribute('src') ?? null,
  ]);
}

/** Waits until the tab switch's fades on a tab row have ended. */
export async function switched(tabRowId: string): Promise<void> {
  await vi.waitFor(() => expect(byId(tabRowId).dataset.switching).toBeUndefined(), {
    timeout: 2000,
  });
}
