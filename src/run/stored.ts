/**
 * Every key the application keeps in the platform's key-value storage (local storage in the
 * browser), in one table: the key, the module that owns it, the text stored under it, and the
 * modules that may write it. Every read and write goes through these entries; nothing else in
 * src/ touches the storage (the lint configuration says so).
 *
 * The keys and their texts are what installed copies already hold: a key is never renamed and
 * a format only ever read as it was written, so that an update keeps the user's values.
 */
import type { KeyValueStorage } from '../platform/types';
import { platform } from './context';

/** One key of the key-value storage. */
export class StoredKey {
  constructor(
    /** The key as stored. */
    readonly key: string,
    /** The module (below src/) that owns the key's meaning. */
    readonly owner: string,
    /** The text stored under the key. */
    readonly format: string,
    /** The modules (below src/) that write the key; none for a key set by hand for maintenance. */
    readonly writers: readonly string[],
  ) {}

  /**
   * The stored text, or null when there is none. `storage` is for the start-up alone, which
   * reads a setting before the run's platform exists.
   */
  read(storage: KeyValueStorage = platform().storage): string | null {
    return storage.get(this.key);
  }

  /** Stores a text under the key. */
  write(value: string): void {
    platform().storage.set(this.key, value);
  }
}

/** The keys, by the name the code uses for each. */
export const stored = {
  history: new StoredKey(
    'history',
    'shell/history.ts',
    'the pages opened, each `page`, `page?name=value` or either with `?last_search=key`, ' +
      'joined by ";" (";", "?", "=" and "%" in a value percent-escaped)',
    ['shell/history.ts'],
  ),
  copy: new StoredKey(
    'drugref.copy',
    'run/context.ts',
    'JSON `{"file": name, "next"?: {"file", "edition", "date", "sha256", "size"}}`: the name ' +
      'the copy has and the edition waiting under the other name (a mirror of the durable record)',
    ['run/context.ts'],
  ),
  refusedEdition: new StoredKey(
    'drugref.refusedEdition',
    'database/switch.ts',
    'the SHA-256 (hex) of the last edition file the engine refused; it is not downloaded again',
    ['database/installer.ts', 'database/update.ts'],
  ),
  damagedEdition: new StoredKey(
    'drugref.damagedEdition',
    'database/switch.ts',
    'the SHA-256 (hex) of the waiting edition file last found damaged on the device; it is ' +
      'downloaded again, and refused when found so again (a device that damages each copy, or ' +
      'a file whose bytes cannot be read back, does not download it at every start)',
    ['database/switch.ts'],
  ),
  changeFailed: new StoredKey(
    'drugref.changeFailed',
    'database/switch.ts',
    'the SHA-256 (hex) of the edition whose change file failed to apply; it comes whole instead',
    ['database/update.ts'],
  ),
  updateHold: new StoredKey(
    'drugref.updateHold',
    'database/switch.ts',
    'an update step name (`download`, `carried`, `remove`, …) where a run with the debug ' +
      'setting on stops; set by the crash tests, emptied when hit',
    ['database/switch.ts'],
  ),
  rescuedFavorites: new StoredKey(
    'drugref.rescuedFavorites',
    'database/favorites-kept.ts',
    'JSON array of `{"old_id": number, "name": text}`: favourites rescued from a damaged copy ' +
      'that no copy holds yet (`[]` once written back)',
    ['database/favorites-kept.ts'],
  ),
  favoritesMirror: new StoredKey(
    'drugref.favoritesMirror',
    'database/favorites-kept.ts',
    'JSON array of `{"old_id": number, "name": text}`: the favourites of the last sound copy',
    ['database/favorites-kept.ts'],
  ),
  rescuedInteractions: new StoredKey(
    'drugref.rescuedInteractions',
    'database/favorites-kept.ts',
    'JSON array of `[kind, id, name]` (kind `tn` or `as`): the interaction check’s list ' +
      'rescued from a damaged copy that no copy holds yet (`[]` once written back)',
    ['database/favorites-kept.ts'],
  ),
  interactionsMirror: new StoredKey(
    'drugref.interactionsMirror',
    'database/favorites-kept.ts',
    'JSON array of `[kind, id, name]`: the interaction check’s list of the last sound copy',
    ['database/favorites-kept.ts'],
  ),
  updatePutOff: new StoredKey(
    'drugref.updatePutOff',
    'database/update.ts',
    'the number of the edition whose switch «Позже» put off, in decimal; empty for none',
    ['database/update.ts', 'shell/update-notice.ts'],
  ),
  contentChecked: new StoredKey(
    'drugref.contentChecked',
    'database/content-check.ts',
    '`<SHA-256 of the copy’s edition> <time of the last content check, ms since 1970>`',
    ['database/content-check.ts'],
  ),
  keepDataAsked: new StoredKey(
    'drugref.keepDataAsked',
    'shell/keep-data.ts',
    '`1` once the browser has been asked to keep the storage',
    ['shell/keep-data.ts'],
  ),
  textSize: new StoredKey(
    'drugref.textSize',
    'shell/text-size.ts',
    '`normal`, `large` or `largest`: the text size chosen on the about page',
    ['shell/text-size.ts'],
  ),
  debug: new StoredKey(
    'drugref.debug',
    'run/stored.ts',
    '`1` turns on the maintenance aids (the console bridge, the update hold); set by hand',
    [],
  ),
  platform: new StoredKey(
    'drugref.platform',
    'main.ts',
    '`Android` or `browser`: overrides the platform identifier; set by hand',
    [],
  ),
} as const satisfies Record<string, StoredKey>;

/** Whether the maintenance aids are on: the debug setting is "1". */
export function debugSetting(storage?: KeyValueStorage): boolean {
  return stored.debug.read(storage) === '1';
}

/** The copy state's key, under the name the tests and tools know it by. */
export const COPY_STATE_KEY = stored.copy.key;
