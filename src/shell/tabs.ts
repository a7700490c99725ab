/**
 * The app in several tabs at once. The tab that leads installs, repairs and switches the copy as
 * a lone tab does; a tab that follows waits for the leader's copy, probes it and fills its
 * screens, draws again what another tab's write changed (favourites, the interaction list, a
 * card's favourite mark), and opens its screen anew when the leader has switched to another
 * edition. When the leading tab goes, a following tab takes the copy over: it reads the copy's
 * record as a start does and goes on with its screens as they are.
 */
import { PROBE_QUERY } from '../database/patches';
import { runStatement } from '../database/access';
import { checkForUpdate, finishUpdate, switchedEdition } from '../database/update';
import {
  copyName,
  debugLog,
  followCopy,
  onCopyKept,
  onDatabaseReady,
  platform,
  reportDatabaseReady,
  runState,
} from '../run/context';
import { screens } from '../run/screens';
import { installReport } from '../run/install-report';
import { copyDataBase } from '../database/installer';

/**
 * What a following tab says while the leader's copy does not answer yet (the leader installs it,
 * or its installation failed and waits for «Повторить» there).
 */
export const ELSEWHERE_TEXT =
  'Справочник готовится в другой вкладке приложения. Здесь он откроется сам.';

/** How long a following tab waits for the leader's copy before it says so. */
const ELSEWHERE_MS = 1500;

/** Opens the screen shown anew, from its address. */
export type Reopen = () => void;

/** Tells the following tabs under which name the copy answers, while this tab leads. */
function announce(): void {
  const tabs = platform().tabs;
  if (tabs?.role() === 'leader') tabs.announceCopy(copyName());
}

/**
 * The copy at the start of a tab: the lone or leading tab installs it (`lead`), a following tab
 * waits for the leader's. Resolves once the tab's part is known.
 */
export async function startCopy(lead: () => void, reopen: Reopen): Promise<void> {
  const tabs = platform().tabs;
  onDatabaseReady(announce);
  if (!tabs) {
    lead();
    return;
  }
  const role = await tabs.roleKnown();
  tabs.onChanged((file) => {
    if (file === copyName()) void changedByAnother(reopen);
  });
  tabs.onLeading(() => void takeOver(reopen));
  if (role === 'follower') follow(reopen);
  else lead();
}

/** The copy this following tab reads, as the leader last named it. */
let following: string | undefined;

/** The edition of the leader's copy as this following tab last read it (its SHA-256). */
let editionSeen: Promise<string | undefined> | undefined;

function follow(reopen: Reopen): void {
  const tabs = platform().tabs;
  following = undefined;
  platform().setTimer(() => {
    if (!runState.dataBaseIsLoaded && tabs?.role() === 'follower') {
      installReport().notice(ELSEWHERE_TEXT);
    }
  }, ELSEWHERE_MS);
  tabs?.onCopy((copy) => {
    if (tabs.role() !== 'follower') return;
    const before = following;
    following = copy;
    followCopy(copy);
    if (before !== undefined && before !== copy) {
      debugLog(`the leading tab switched the copy to ${copy}: the screen opens anew`);
      editionSeen = readEdition();
      reopen();
      return;
    }
    if (!runState.dataBaseIsLoaded) probe();
  });
}

function readEdition(): Promise<string | undefined> {
  return runStatement('SELECT sha256 FROM installed_edition', [], 'read').then(
    (rows) => (typeof rows[0]?.sha256 === 'string' ? rows[0].sha256 : undefined),
    () => undefined,
  );
}

/**
 * Another tab's write to the copy has committed. The leader may have switched the copy to a new
 * edition in place (a change file applied under the same name): a following tab then opens its
 * screen anew; any other write draws again what shows the user's own rows.
 */
async function changedByAnother(reopen: Reopen): Promise<void> {
  const tabs = platform().tabs;
  if (tabs?.role() === 'follower' && runState.dataBaseIsLoaded && editionSeen) {
    const before = await editionSeen;
    editionSeen = readEdition();
    const now = await editionSeen;
    if (before !== undefined && now !== undefined && now !== before) {
      debugLog('the leading tab switched the copy to another edition: the screen opens anew');
      reopen();
      return;
    }
  }
  drawKeptAgain();
}

/** Probes the leader's copy; once it answers, this tab's screens fill. */
function probe(): void {
  runStatement(PROBE_QUERY, [], 'read').then(
    (rows) => {
      if (rows.length === 0 || runState.dataBaseIsLoaded) return;
      installReport().clear();
      editionSeen = readEdition();
      reportDatabaseReady();
    },
    (error: unknown) => debugLog('ERROR', 'the leading tab’s copy did not answer', String(error)),
  );
}

/**
 * This tab leads now: it reads the copy's record and makes the copy its own as a start does
 * (switching to an edition that waits), then looks for a new edition and tells the others.
 */
async function takeOver(reopen: Reopen): Promise<void> {
  const was = following;
  following = undefined;
  followCopy(undefined);
  await finishUpdate();
  await copyDataBase();
  const switched = switchedEdition() !== undefined || (was !== undefined && was !== copyName());
  if (switched && runState.dataBaseIsLoaded) reopen();
}

let watching = false;

/**
 * Registers, once, what a tab that took the lead over does when the copy answers it (its screens
 * are filled already): it tells the other tabs and looks for a new edition. Called by the start
 * sequence.
 */
export function watchTakeOver(): void {
  if (watching) return;
  watching = true;
  onCopyKept(() => {
    announce();
    void checkForUpdate();
  });
}

/** Draws again what shows the user's own rows, which another tab has changed. */
function drawKeptAgain(): void {
  if (!runState.dataBaseIsLoaded) return;
  if (document.getElementById('favorite-list')) screens.getRequestForFavorite?.();
  if (document.getElementById('interactions-chosen')) screens.getRequestForInteractions?.();
  const mark = document.getElementById('favorite-mark');
  if (mark) {
    const id = Number(mark.dataset.tradeNameId);
    if (Number.isSafeInteger(id)) screens.getRequestForTradeNameInfoFavorite?.(id);
  }
}
