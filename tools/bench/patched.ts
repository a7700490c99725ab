import { SCHEMA_PATCHES } from '../../src/database/patches';

/**
 * The object that the installer's last creating patch makes. The patches are issued together and
 * answered in order, so once it exists a query issued next runs after every patch: the copy is
 * ready.
 */
export const LAST_PATCHED =
  [...SCHEMA_PATCHES]
    .reverse()
    .map((sql) => /CREATE \w+ IF NOT EXISTS (\w+)/.exec(sql)?.[1])
    .find((name) => name !== undefined) ?? '';
