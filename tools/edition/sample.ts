// `npm run db:sample [-- --size sample|full] [--out FILE] [--data DIR] [--no-pictures]`:
// writes a generated edition (the sample by default) and prints what it wrote.

import { statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { generateEdition } from './sample-lib';
import { descriptionPath, publishEdition } from './publish-lib';
import type { EditionSize } from './sample-lib';

const { values } = parseArgs({
  args: process.argv.slice(2).filter((a) => a !== '--'),
  options: {
    size: { type: 'string', default: 'sample' },
    out: { type: 'string' },
    data: { type: 'string' },
    'no-pictures': { type: 'boolean', default: false },
    edition: { type: 'string' },
    date: { type: 'string' },
  },
  strict: true,
});

if (values.size !== 'sample' && values.size !== 'full') {
  console.error(`Unknown size "${values.size}": use "sample" or "full".`);
  process.exit(2);
}

const result = generateEdition({
  size: values.size as EditionSize,
  out: values.out,
  dataDir: values.data,
  pictures: !values['no-pictures'],
});
const megabytes = (statSync(result.path).size / 1024 / 1024).toFixed(1);
console.log(
  `Wrote ${result.path} (${megabytes} MB) in ${result.seconds.toFixed(1)} s ` +
    `(search index ${result.searchIndexSeconds.toFixed(1)} s)`,
);
console.log(
  Object.entries(result.counts)
    .map(([table, n]) => `${table} ${n}`)
    .join(', '),
);
if (result.pictures > 0) console.log(`Pictures: ${result.pictures}`);

// Published beside the file as a web server serves it: compressed, with its description.
const published = await publishEdition(result.path, {
  ...(values.edition !== undefined ? { edition: Number(values.edition) } : {}),
  ...(values.date !== undefined ? { date: values.date } : {}),
  log: (line) => console.log(line),
});
console.log(
  `Published ${descriptionPath(result.path)}: edition ${published.edition}, ` +
    `${((published.compressed?.size ?? 0) / 1024 / 1024).toFixed(1)} MB compressed`,
);
