/**
 * The home list's part in a start, for tests that run the installation without the screens:
 * each time the copy answers, the full list is asked for and its rows are reported shown, as the
 * app's home list does (a new copy's later patches wait for them).
 */
import { requestDataBase } from '../../src/database/access';
import { FULL_LIST_QUERY } from '../../src/lists/trade-names';
import { onDatabaseReady, reportRowsShown } from '../../src/run/context';

let registered = false;

/** Registers, once per test file, the home list's answer to the copy's readiness. */
export function answerAsHomeList(): void {
  if (registered) return;
  registered = true;
  onDatabaseReady(() => requestDataBase(FULL_LIST_QUERY, () => reportRowsShown()));
}
