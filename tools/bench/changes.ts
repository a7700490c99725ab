/**
 * `npm run bench -- --changes`: change files on the full-size edition. For 0.1 %, 1 % and 10 %
 * of its trade names changed (with their drugs, packings and descriptions), as many removed
 * (with everything of theirs) and as many added, it publishes the new edition with a change file
 * from the full-size one and gives the change file's bytes beside today's whole compressed file,
 * the time to write it, and the time a native engine takes to apply it (the floor of the
 * switch), checking that the result has the new edition's content digest.
 */
import {
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { applyStatements, type ChangedTable } from '../../src/platform/change-file';
import { currentDescription, publishEdition } from '../edition/publish-lib';
import { editionContent } from '../edition/publish-changes';
import { textTable } from './table';
import { buildSearchIndex } from '../edition/search-index';

const LINKS = ['drugs_mkb', 'drugs_atc', 'drugs_pharmgroups', 'drugs_phtg'];
/** Added rows take the ids of copied ones, shifted past every id of the edition. */
const SHIFT = 10_000_000;

/** The SQL that changes `count` trade names of the edition, removes as many and adds as many. */
export function changeSql(count: number): string {
  const ids = (from: number) =>
    `(SELECT id FROM tradenames ORDER BY id LIMIT ${count} OFFSET ${from})`;
  const drugsOf = (from: number) => `(SELECT id FROM drugs WHERE tradename_id IN ${ids(from)})`;
  const changed = ids(0);
  const removed = ids(count);
  const copied = 2 * count;
  return `
    CREATE TEMP TABLE gone AS SELECT id FROM ${drugsOf(count)};
    UPDATE descriptions SET f2 = coalesce(f2, '') || ' Изменено в новой редакции.'
      WHERE object_id IN (SELECT desc_id FROM packings WHERE drug_id IN ${drugsOf(0)});
    UPDATE packings SET name = name || ' (новая упаковка)' WHERE drug_id IN ${drugsOf(0)};
    UPDATE drugs SET dosage = coalesce(dosage, '') || ' ' WHERE tradename_id IN ${changed};
    UPDATE tradenames SET name = name || ' Форте' WHERE id IN ${changed};
    ${LINKS.map((t) => `DELETE FROM ${t} WHERE drug_id IN (SELECT id FROM gone);`).join('\n')}
    DELETE FROM packings WHERE drug_id IN (SELECT id FROM gone);
    DELETE FROM drugs WHERE id IN (SELECT id FROM gone);
    DELETE FROM tradenames WHERE id IN ${removed};
    CREATE TEMP TABLE copied AS SELECT id FROM tradenames ORDER BY id LIMIT ${count} OFFSET ${copied};
    CREATE TEMP TABLE t2 AS SELECT * FROM tradenames WHERE id IN (SELECT id FROM copied);
    UPDATE t2 SET id = id + ${SHIFT}, name = name || ' Нео';
    INSERT INTO tradenames SELECT * FROM t2;
    CREATE TEMP TABLE d2 AS SELECT * FROM drugs WHERE tradename_id IN (SELECT id FROM copied);
    CREATE TEMP TABLE added AS SELECT id FROM d2;
    UPDATE d2 SET id = id + ${SHIFT}, tradename_id = tradename_id + ${SHIFT};
    INSERT INTO drugs SELECT * FROM d2;
    CREATE TEMP TABLE p2 AS SELECT * FROM packings WHERE drug_id IN (SELECT id FROM added);
    UPDATE p2 SET id = id + ${SHIFT}, drug_id = drug_id + ${SHIFT};
    INSERT INTO packings SELECT * FROM p2;
    ${LINKS.map(
      (t) =>
        `CREATE TEMP TABLE ${t}_2 AS SELECT * FROM ${t} WHERE drug_id IN (SELECT id FROM added);
         UPDATE ${t}_2 SET drug_id = drug_id + ${SHIFT};
         INSERT INTO ${t} SELECT * FROM ${t}_2;`,
    ).join('\n')}
  `;
}

function apply(from: string, changeFile: string, out: string): number {
  const plain = `${out}.change`;
  writeFileSync(plain, gunzipSync(readFileSync(changeFile)));
  copyFileSync(from, out);
  const db = new Database(out);
  const started = performance.now();
  db.prepare('ATTACH DATABASE ? AS change').run(plain);
  const rows = db.prepare('SELECT name, columns, key FROM change.change_tables').all() as {
    name: string;
    columns: string;
    key: string;
  }[];
  db.transaction(() => {
    for (const row of rows) {
      const table: ChangedTable = {
        table: row.name,
        columns: JSON.parse(row.columns) as string[],
        key: JSON.parse(row.key) as string[],
      };
      for (const sql of applyStatements(table)) db.exec(sql);
    }
  })();
  const ms = performance.now() - started;
  db.close();
  rmSync(plain);
  return ms;
}

/** Publishes the three new editions with change files from the full-size one; prints the table. */
export async function benchChanges(full: string): Promise<void> {
  const a = currentDescription(full) ?? (await publishEdition(full));
  const packed = a.compressed?.size ?? statSync(`${full}.gz`).size;
  const tradeNames = (() => {
    const db = new Database(full, { readonly: true });
    const n = db.prepare('SELECT count(*) FROM tradenames').pluck().get() as number;
    db.close();
    return n;
  })();
  const rows: string[][] = [];
  for (const share of [0.001, 0.01, 0.1]) {
    const scratch = mkdtempSync(join(tmpdir(), 'drugref-bench-changes-'));
    try {
      const earlier = join(scratch, 'a');
      const file = join(scratch, 'encyclopedia9.sqlite');
      // The full-size edition as the earlier publication, by a link to its file and description.
      mkdirSync(earlier);
      linkSync(full, join(earlier, 'encyclopedia9.sqlite'));
      writeFileSync(join(earlier, 'edition.json'), JSON.stringify(a));
      copyFileSync(full, file);
      const count = Math.round(tradeNames * share);
      const db = new Database(file);
      db.exec(changeSql(count));
      // The texts changed: the publisher builds the description search's index anew.
      buildSearchIndex(db);
      db.close();
      console.log(`Publishing the edition with ${(share * 100).toFixed(1)} % changed …`);
      const started = performance.now();
      const b = await publishEdition(file, {
        edition: a.edition + 1,
        date: a.date,
        earlier: [earlier],
      });
      const publishSeconds = (performance.now() - started) / 1000;
      const change = b.changes?.[0];
      if (!change) throw new Error('no change file was written');
      const applied = join(scratch, 'applied.sqlite');
      const applyMs = apply(full, join(scratch, change.file), applied);
      const same = editionContent(applied).sha256 === b.content?.sha256;
      rows.push([
        `${(share * 100).toFixed(1)} % of ${tradeNames} changed, removed, added`,
        (change.size / 1e6).toFixed(2),
        ((100 * change.size) / packed).toFixed(2),
        (change.plainSize / 1e6).toFixed(2),
        publishSeconds.toFixed(0),
        (applyMs / 1000).toFixed(2),
        same ? 'yes' : 'NO',
      ]);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  rows.push([
    'three editions behind: the whole file',
    (packed / 1e6).toFixed(2),
    '100.00',
    (a.size / 1e6).toFixed(2),
    '',
    '',
    '',
  ]);
  console.log(
    '\nChange files from the full-size edition (gzip -9), beside the whole compressed file:\n',
  );
  for (const line of textTable(
    [
      'new edition',
      'MB sent',
      '% of whole .gz',
      'MB plain',
      'publish s',
      'native apply s',
      'digest same',
    ],
    rows,
  )) {
    console.log(line);
  }
}
