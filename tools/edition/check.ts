// `npm run db:check -- FILE`: reports what an edition file lacks for the screens.
// Exit codes: 0 complete, 1 a table or column is missing, 2 no file or not an SQLite database.

import { checkEdition } from './check-lib';

const usage = 'Usage: npm run db:check -- FILE';

/** Runs the check on the command-line arguments and returns the process exit code. */
export function runCheck(args: readonly string[]): number {
  const files = args.filter((a) => a !== '--');
  if (files.length !== 1 || files[0] === undefined) {
    console.error(usage);
    return 2;
  }
  const file = files[0];
  const result = checkEdition(file);
  if (result.error !== undefined) {
    console.error(result.error);
    return 2;
  }
  if (!result.ok) {
    console.error(`${file} lacks what the screens read:`);
    for (const name of result.missing) console.error(`  missing ${name}`);
    return 1;
  }
  const counts = Object.entries(result.counts)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
  console.log(`${file}: ${counts}`);
  return 0;
}

process.exitCode = runCheck(process.argv.slice(2));
