// `npm run db:publish -- FILE [--edition N] [--date YYYY-MM-DD] [--earlier PATH]... [--changes N]`:
// writes FILE.gz and the description file `edition.json` beside FILE, after checking that FILE
// is a whole edition, with change files from the latest N (default 3) earlier editions named.
// An edition without the description search's index (one made by another tool) gets it first,
// written into FILE; `--no-index` publishes the file as it is.
// Exit codes: 0 written, 1 the file fails the edition check, 2 wrong arguments or no file.

import { parseArgs } from 'node:util';
import { runCheck } from './check-lib';
import { publishEdition, descriptionPath } from './publish-lib';
import { ensureSearchIndex } from './search-index';

const usage =
  'Usage: npm run db:publish -- FILE [--edition N] [--date YYYY-MM-DD] ' +
  '[--earlier FILE|DIR]... [--changes N] [--no-index]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: process.argv.slice(2).filter((a) => a !== '--'),
      options: {
        edition: { type: 'string' },
        date: { type: 'string' },
        earlier: { type: 'string', multiple: true },
        changes: { type: 'string' },
        'no-index': { type: 'boolean', default: false },
      },
      allowPositionals: true,
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error, `\n${usage}`);
    return 2;
  }
  const [file, ...rest] = parsed.positionals;
  if (!file || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const code = runCheck([file]);
  if (code !== 0) return code;
  const { edition, date, earlier, changes } = parsed.values;
  if (changes !== undefined && !/^\d+$/.test(changes)) {
    console.error(`--changes ${changes}: give a number of earlier editions.\n${usage}`);
    return 2;
  }
  if (!parsed.values['no-index']) {
    const built = ensureSearchIndex(file);
    if (built)
      console.log(`Built the description search index of ${file} in ${built.toFixed(1)} s`);
  }
  const description = await publishEdition(file, {
    ...(edition !== undefined ? { edition: Number(edition) } : {}),
    ...(date !== undefined ? { date } : {}),
    log: (line) => console.log(line),
    ...(earlier ? { earlier } : {}),
    ...(changes !== undefined ? { changes: Number(changes) } : {}),
  });
  console.log(
    `Wrote ${descriptionPath(file)}: edition ${description.edition} of ${description.date}, ` +
      `${description.size} bytes, ${description.compressed?.size ?? 0} compressed, ` +
      `SHA-256 ${description.sha256}`,
  );
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  },
);
