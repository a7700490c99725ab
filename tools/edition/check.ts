// `npm run db:check -- FILE`: reports what an edition file lacks for the screens.
// Exit codes: 0 complete, 1 a table or column is missing or the file is not whole or damaged,
// 2 no file or not an SQLite database.

import { runCheck } from './check-lib';

process.exitCode = runCheck(process.argv.slice(2));
