// `npm run db:pictures -- FILE`: writes the pictures list and pack beside an edition file, from
// the picture folders of `img/encyclopedia_data/` beside it, for publishing the edition.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { writePicturesList } from './pictures-list';

const file = process.argv.slice(2).find((arg) => arg !== '--');
if (!file || !existsSync(file)) {
  console.error('Usage: npm run db:pictures -- FILE (an edition file beside its img/ folder)');
  process.exit(2);
}
const list = writePicturesList(resolve(file));
const bytes = list.files.reduce((total, entry) => total + entry.size, 0);
console.log(
  `Pictures list of ${file}: ${list.files.length} pictures, ${(bytes / 1024 / 1024).toFixed(1)} MB`,
);
