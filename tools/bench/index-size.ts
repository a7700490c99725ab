/**
 * What the description search's index costs the edition: the full-size edition without the
 * index and with it, each compacted, plain and compressed as `db:publish` compresses (gzip,
 * level 6), and the native time the index takes to build. The shipped layout, and on request
 * (`BENCH_INDEX_LAYOUTS=all`) the layouts it was chosen against, each built in the same run.
 */
import { copyFileSync, createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { SEARCH_TABLE, SEARCH_TABLE_DDL } from '../../src/views/search-index';
import { buildSearchIndex, dropSearchIndex } from '../edition/search-index';
import { textTable } from './table';

/** The layouts measured: the shipped one first. */
const LAYOUTS: readonly { name: string; ddl: string }[] = [
  { name: 'shipped: no detail, no column sizes', ddl: SEARCH_TABLE_DDL },
  {
    name: 'no detail, with column sizes',
    ddl:
      `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(words, content='', ` +
      "tokenize='unicode61 remove_diacritics 0', detail=none)",
  },
];

async function gzipSize(file: string): Promise<number> {
  let size = 0;
  await pipeline(
    createReadStream(file),
    createGzip({ level: 6 }),
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done();
      },
    }),
  );
  return size;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const share = (part: number, whole: number) => `+${((part / whole - 1) * 100).toFixed(1)} %`;

/** The table of sizes for an edition file; `all` adds the layouts not shipped. */
export async function benchIndexSize(edition: string, all: boolean): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'drugref-index-size-'));
  try {
    const bare = join(dir, 'bare.sqlite');
    copyFileSync(edition, bare);
    const db = new Database(bare);
    dropSearchIndex(db);
    db.exec('VACUUM');
    db.close();
    const plain = statSync(bare).size;
    const packed = await gzipSize(bare);
    const rows: string[][] = [['without the index', mb(plain), mb(packed), '', '', '']];
    for (const layout of all ? LAYOUTS : LAYOUTS.slice(0, 1)) {
      const file = join(dir, 'indexed.sqlite');
      copyFileSync(bare, file);
      const indexed = new Database(file);
      const started = performance.now();
      buildSearchIndex(indexed, layout.ddl);
      const seconds = (performance.now() - started) / 1000;
      indexed.exec('VACUUM');
      indexed.close();
      const size = statSync(file).size;
      const gz = await gzipSize(file);
      rows.push([
        `with the index (${layout.name})`,
        mb(size),
        mb(gz),
        share(size, plain),
        share(gz, packed),
        `${seconds.toFixed(0)} s`,
      ]);
      rmSync(file);
    }
    return textTable(['edition, compacted', 'plain', 'gzip', 'plain +', 'gzip +', 'build'], rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
