/**
 * Installation of the database copy. At every start the published edition is copied into the
 * data directory when the copy is absent, the copy is patched for the searches and the
 * favourites, and the probe query reports to the run context that the database is ready. A copy
 * the engine finds damaged is replaced, its favourites and interaction list kept.
 *
 * Nothing the user owns may be lost on the way: a damaged copy's favourites and interaction list
 * are rescued before it is removed and written back into the new copy, and a new edition waiting
 * under the spare name takes the damaged copy's place through the one switch the update uses.
 */
import { stored } from '../run/stored';
import {
  copyName,
  copyState,
  debugLog,
  platform,
  reportCopyKept,
  reportDatabaseReady,
  runState,
} from '../run/context';
import { installReport } from '../run/install-report';
import type { CopyOutcome, CopyProgress } from '../platform/edition-file';
import { EngineError, isDamage } from '../platform/types';
import { deleteDataBase, onStatementFailed, runStatement } from './access';
import { copyFavorites } from './android-carry';
import { copyPhase, enter, recordNoCopy } from './copy-life';
import {
  anyRescued,
  forgetRescued,
  mirrorKept,
  rescueKept,
  rescued,
  restoreRescued,
  restoreStatements,
  type Statement,
} from './favorites-kept';
import { EDITION_RECORD, PROBE_QUERY, SCHEMA_PATCHES } from './patches';
import { Refused, hasTable, switchTo } from './switch';

/** Makes sure the copy exists in the data directory: copies the shipped file when it is absent. */
export async function copyDatabaseFile(
  name: string,
  onProgress?: (progress: CopyProgress) => void,
): Promise<CopyOutcome> {
  const { data } = platform();
  // A look-up that fails leaves the copy to say why: the storage, or the page's address.
  if (await data.exists(name).catch(() => false)) {
    if (copyPhase() === 'absent') enter('ready', 'copy found');
    return { ok: true, copied: false };
  }
  if (copyPhase() === 'absent' || copyPhase() === 'repairing') enter('installing', 'no copy');
  // A publication the engine refused before is not fetched again, by a repair neither.
  const refused = stored.refusedEdition.read() ?? undefined;
  const outcome = await data.copyFromResources(name, onProgress, refused || undefined);
  if (copyPhase() === 'installing') {
    if (outcome.ok) enter('ready', 'copied');
    else enter('absent', 'copy failed');
  }
  return outcome;
}

/** Installs and patches the copy; with `carry`, then writes the saved favourites into it. */
export function copyDataBase(carry = false): Promise<void> {
  return copyDatabaseFile(copyName(), (progress) => installReport().progress(progress)).then(
    (outcome) => (outcome.ok ? installed(outcome, carry) : failed(outcome, carry)),
    (error: unknown) => failed({ ok: false, reason: 'storage', detail: errorText(error) }, carry),
  );
}

function failed(outcome: CopyOutcome & { ok: false }, carry: boolean): void {
  debugLog('ERROR', 'the database copy could not be installed', outcome.reason, outcome.detail);
  installReport().failed(outcome, () => void copyDataBase(carry));
}

function installed(outcome: CopyOutcome & { ok: true }, carry: boolean): void {
  const fresh = outcome.copied;
  runStatement(PROBE_QUERY, [], 'read').then(
    (rows) => {
      if (!repairing) installReport().clear();
      if (repaired && !repairing) {
        repaired = false;
        installReport().repaired();
      }
      if (rows.length === 0) return;
      // A tab that takes the lead keeps its screens as they are: they answer already.
      if (runState.dataBaseIsLoaded) reportCopyKept();
      else reportDatabaseReady();
      mirrorKept();
    },
    (error: unknown) => {
      const text = errorText(error);
      debugLog('ERROR', PROBE_QUERY, text);
      if (fresh) void refuse(text, carry);
      else void damagedOrNot(error);
    },
  );
  if (fresh) {
    const run = platform();
    const done = patchTogether(SCHEMA_PATCHES, editionRecord(outcome));
    newCopyWrites = { run, done };
  } else {
    for (const patch of SCHEMA_PATCHES) deleteDataBase(patch);
    // Lists rescued from a damaged copy that a run cut short did not write back yet.
    if (anyRescued()) void restoreRescued([]);
  }
  if (carry) copyFavorites();
  keepPictures(outcome);
}

/**
 * A probe of a copy in use that failed: the engine's verdict on the file, or a copy without the
 * edition's tables (a file cut to nothing reads as an empty database), is damage; any other
 * failure (the storage, the engine stopped) is not.
 */
async function damagedOrNot(error: unknown): Promise<void> {
  if (isDamage(error)) return repair(errorText(error));
  if (error instanceof EngineError && !(await hasTable(copyName(), 'tradenames'))) {
    return repair(`the copy has no trade names table: ${errorText(error)}`);
  }
}

/**
 * Keeps the published edition's pictures; those of the copy's own edition stay beside them while
 * a newer edition is published but not yet switched to.
 */
function keepPictures(outcome: CopyOutcome & { ok: true }): void {
  const copyEdition = outcome.copied
    ? Promise.resolve(outcome.sha256)
    : installedEdition().then((record) => record?.sha256);
  void copyEdition.then((sha256) => platform().pictures.keep(sha256));
}

/**
 * The writes that make a new copy of this run whole: its patches and its record of its edition.
 * The probe answers before them, so the look-up for a newer edition, which starts then, waits for
 * them before it reads the record; without it, a copy whose record was not written yet reads as
 * one of no known edition, and the edition it holds is downloaded again.
 */
let newCopyWrites: { run: object; done: Promise<void> } | undefined;

/** The copy's own record of its edition; undefined when it has none or cannot be read. */
export async function installedEdition(): Promise<
  { edition: number | undefined; sha256: string | undefined } | undefined
> {
  if (newCopyWrites?.run === platform()) await newCopyWrites.done;
  try {
    const [row] = await runStatement('SELECT edition, sha256 FROM installed_edition', [], 'read');
    if (!row) return undefined;
    return {
      edition: typeof row.edition === 'number' ? row.edition : undefined,
      sha256: typeof row.sha256 === 'string' ? row.sha256 : undefined,
    };
  } catch {
    return undefined;
  }
}

/** The copy's record of the edition it now holds. */
export function editionRecord(outcome: CopyOutcome & { ok: true }): Statement[] {
  const { description } = outcome;
  return EDITION_RECORD.map((sql, index) => ({
    sql,
    values:
      index === EDITION_RECORD.length - 1
        ? [
            description?.edition ?? null,
            description?.date ?? null,
            outcome.sha256 ?? null,
            description?.size ?? null,
          ]
        : [],
  }));
}

/**
 * Patches of a new copy in one transaction, with what must change with them (the copy's record
 * of its edition, the rescued lists). An edition that already has a patched column fails it as
 * a whole; the patches then run one by one, as at a later start, and the rest on its own.
 */
function patchTogether(patches: readonly string[], record: readonly Statement[]): Promise<void> {
  const saved = rescued();
  return platform()
    .sqlite.executeBatch({
      file: copyName(),
      statements: [
        ...patches.map((sql) => ({ sql, values: [] })),
        ...record,
        ...restoreStatements(saved),
      ],
    })
    .then(
      () => forgetRescued(saved),
      (error: unknown) => {
        debugLog('ERROR', 'patches of the new copy not applied together', errorText(error));
        for (const patch of patches) deleteDataBase(patch);
        // Answered after the patches: the engine runs statements in the order they are sent.
        return restoreRescued(record);
      },
    );
}

/** A new copy that the engine refuses is removed, so that the next try copies it again. */
async function refuse(detail: string, carry: boolean): Promise<void> {
  await platform()
    .data.remove(copyName())
    .catch((error: unknown) => debugLog('ERROR', 'refused copy not removed', errorText(error)));
  // The published edition is copied again under the copy's first name.
  enter('absent', 'copy failed');
  await recordNoCopy();
  failed({ ok: false, reason: 'engine', detail }, carry);
}

let repairing = false;
/** Set once a damaged copy has been removed, until the new copy answers. */
let repaired = false;

let watching = false;

/**
 * Watches every failed statement for a damaged page, once the copy has answered the probe: the
 * copy is then replaced as at start, instead of failing quietly at every query that reads that
 * page. Damage is the engine's result code, never the words of a message: "malformed JSON" or a
 * malformed search expression is an ordinary failure of one statement. Registered once, by the
 * start sequence.
 */
export function repairDamagedCopy(): void {
  if (watching) return;
  watching = true;
  onStatementFailed((error, text) => {
    if (runState.dataBaseIsLoaded && isDamage(error)) void repair(text);
  });
}

/**
 * A damaged copy is never patched up: the favourites that can still be read are kept, the copy
 * is removed, and a new edition waiting under the spare name takes its place through the switch;
 * without one, the published edition is copied again and the favourites are written back.
 */
async function repair(detail: string): Promise<void> {
  if (repairing) return;
  const from = copyPhase();
  if (from !== 'ready' && from !== 'downloading' && from !== 'waiting') return;
  repairing = true;
  repaired = true;
  enter('repairing', 'damage found');
  debugLog('ERROR', 'the database copy is damaged', detail);
  installReport().damaged();
  runState.dataBaseIsLoaded = false;
  const saved = await rescueKept();
  const state = copyState();
  await platform()
    .data.remove(state.file)
    .catch((error: unknown) => debugLog('ERROR', 'damaged copy not removed', errorText(error)));
  const { next } = state;
  if (
    next &&
    (await platform()
      .data.exists(next.file)
      .catch(() => false))
  ) {
    // A new edition waits, downloaded and checked: it becomes the copy through the switch, and
    // nothing is downloaded again (offline too).
    enter('switching', 'edition waiting');
    try {
      await switchTo(state, next, saved);
      forgetRescued(saved);
      enter('ready', 'switched');
      repairing = false;
      debugLog(`the waiting edition ${next.edition} replaces the damaged copy`);
      installed({ ok: true, copied: false }, false);
      return;
    } catch (error) {
      debugLog('ERROR', 'switch to the new edition failed', errorText(error));
      if (error instanceof Refused && next.sha256) {
        stored.refusedEdition.write(next.sha256);
      }
      await recordNoCopy();
      await platform()
        .data.remove(next.file)
        .catch(() => false);
      enter('installing', 'refused');
    }
  }
  await recordNoCopy();
  repairing = false;
  await copyDataBase(false);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
