/**
 * What a change file's application does to the copy's own tables besides the edition's rows:
 * the upper-case names of the rows it wrote, and the helper tables' rows that the changed rows
 * feed, refreshed from the same statements that make them for a first copy, for those rows
 * alone. Which helper rows a change feeds is collected twice, from the copy's rows before the
 * change and after it (a drug that moves to another trade name changes both names' rows).
 */
import { CATEGORY_ROWS, homeListRows } from './patches';

/** The scratch table of the helper rows to refresh: their kind and their object's id. */
export const AFFECTED = [
  'CREATE TEMP TABLE IF NOT EXISTS change_affected (kind TEXT NOT NULL, id INTEGER)',
  'DELETE FROM temp.change_affected',
] as const;

/** The keys of a changed table's rows the change names: removed or changed, and written. */
const keys = (table: string, column = 'id') =>
  `(SELECT ${column} FROM change.del_${table} UNION SELECT ${column} FROM change.put_${table})`;
/** The same, as a statement of its own. */
const listed = (table: string, column = 'id') =>
  `SELECT ${column} FROM change.del_${table} UNION SELECT ${column} FROM change.put_${table}`;

const affected = (...kinds: string[]) =>
  `(SELECT id FROM temp.change_affected WHERE kind IN (${kinds.map((k) => `'${k}'`).join(', ')}))`;

/** One way a changed table feeds a kind of helper row. */
interface Feed {
  readonly kind: string;
  /** The tables whose change it follows: all of them must be in the change. */
  readonly tables: readonly string[];
  /** The ids of the helper rows, read from the copy (and the change). */
  readonly ids: string;
}

const FEEDS: readonly Feed[] = [
  { kind: 'tn', tables: ['tradenames'], ids: listed('tradenames') },
  {
    kind: 'tn',
    tables: ['drugs'],
    ids: `SELECT tradename_id FROM main.drugs WHERE id IN ${keys('drugs')}`,
  },
  { kind: 'firm', tables: ['firms'], ids: listed('firms') },
  {
    kind: 'firm',
    tables: ['drugs'],
    ids: `SELECT customer_id FROM main.drugs WHERE id IN ${keys('drugs')}`,
  },
  { kind: 'doc', tables: ['descriptions'], ids: listed('descriptions', 'object_id') },
  {
    kind: 'doc',
    tables: ['aphs'],
    ids: `SELECT desc_id FROM main.aphs WHERE id IN ${keys('aphs')}`,
  },
  { kind: 'aphs', tables: ['aphs'], ids: listed('aphs') },
  { kind: 'pg', tables: ['pharmgroups'], ids: listed('pharmgroups') },
  {
    kind: 'pg',
    tables: ['drugs_pharmgroups'],
    ids: listed('drugs_pharmgroups', 'pharmgroup_id'),
  },
  {
    kind: 'pg',
    tables: ['aphs_pharmgroups'],
    ids: listed('aphs_pharmgroups', 'pharmgroup_id'),
  },
  {
    kind: 'pg',
    tables: ['drugs'],
    ids: `SELECT pharmgroup_id FROM main.drugs_pharmgroups WHERE drug_id IN ${keys('drugs')}`,
  },
  {
    kind: 'pg',
    tables: ['tradenames'],
    ids:
      'SELECT dp.pharmgroup_id FROM main.drugs_pharmgroups AS dp ' +
      `JOIN main.drugs AS d ON d.id = dp.drug_id WHERE d.tradename_id IN ${keys('tradenames')}`,
  },
  {
    kind: 'pg',
    tables: ['aphs'],
    ids: `SELECT pharmgroup_id FROM main.aphs_pharmgroups WHERE aphs_id IN ${keys('aphs')}`,
  },
  // The trade names whose group rows a change of links can alter (the drugs' own change and the
  // trade names' are noted as 'tn' above).
  {
    kind: 'pgtn',
    tables: ['drugs_pharmgroups'],
    ids: `SELECT tradename_id FROM main.drugs WHERE id IN ${keys('drugs_pharmgroups', 'drug_id')}`,
  },
  // The drugs whose group links may have lost their drug or trade name, or found them again.
  { kind: 'link', tables: ['drugs'], ids: listed('drugs') },
  { kind: 'link', tables: ['drugs_pharmgroups'], ids: listed('drugs_pharmgroups', 'drug_id') },
  {
    kind: 'link',
    tables: ['tradenames'],
    ids: `SELECT id FROM main.drugs WHERE tradename_id IN ${keys('tradenames')}`,
  },
  { kind: 'mkb', tables: ['mkb'], ids: listed('mkb') },
  { kind: 'mkb', tables: ['drugs_mkb'], ids: listed('drugs_mkb', 'mkb_id') },
  { kind: 'mkb', tables: ['aphs_mkb'], ids: listed('aphs_mkb', 'mkb_id') },
  {
    kind: 'mkb',
    tables: ['drugs'],
    ids: `SELECT mkb_id FROM main.drugs_mkb WHERE drug_id IN ${keys('drugs')}`,
  },
  {
    kind: 'mkb',
    tables: ['tradenames'],
    ids:
      'SELECT dm.mkb_id FROM main.drugs_mkb AS dm ' +
      `JOIN main.drugs AS d ON d.id = dm.drug_id WHERE d.tradename_id IN ${keys('tradenames')}`,
  },
  {
    kind: 'mkb',
    tables: ['aphs'],
    ids: `SELECT mkb_id FROM main.aphs_mkb WHERE aphs_id IN ${keys('aphs')}`,
  },
];

/** The tables a statement reads from the copy, besides the change file. */
function tablesRead(sql: string): string[] {
  return [...sql.matchAll(/main\.([a-z_]+)/g)].map((m) => m[1] as string);
}

/** Whether the copy has every table of the copy that a statement names. */
const readable = (sql: string, present: ReadonlySet<string>) =>
  tablesRead(sql).every((table) => present.has(table));

/**
 * The statements that note the helper rows fed by the changed tables (run before and after);
 * `present` are the copy's tables, for a copy that lacks some (an edition without firms).
 */
export function noteAffected(changed: ReadonlySet<string>, present: ReadonlySet<string>): string[] {
  return FEEDS.filter((feed) => feed.tables.every((t) => changed.has(t)))
    .map(
      (feed) =>
        `INSERT INTO temp.change_affected (kind, id) SELECT '${feed.kind}', * FROM (${feed.ids})`,
    )
    .filter((sql) => readable(sql, present));
}

/** The edition tables whose upper-case name the copy adds (see `SCHEMA_PATCHES`). */
const UPPER_NAMED = ['pharmgroups', 'mkb', 'aphs'] as const;

/**
 * The statements, once the change is applied and its rows noted again, that fill the upper-case
 * names of the rows written and write the helper tables' noted rows anew. A helper table the
 * copy lacks, or one made of tables it lacks, is left out with its statements.
 */
export function refreshHelpers(
  changed: ReadonlySet<string>,
  present: ReadonlySet<string>,
): string[] {
  const upper = UPPER_NAMED.filter((table) => changed.has(table)).map(
    (table) =>
      `UPDATE main.${table} SET upname = unicode_upper(name) ` +
      `WHERE id IN (SELECT id FROM change.put_${table})`,
  );
  const rows = CATEGORY_ROWS;
  // Each helper's statements with the copy's tables they read, named for the check below.
  const m = (sql: string) => sql.replace(/\b(FROM|JOIN) ([a-z_]+)\b(?!\.)/g, '$1 main.$2');
  const groups: string[][] = [
    // A substance's list row shows its description's date.
    [
      `INSERT INTO temp.change_affected (kind, id) SELECT 'aphs', id FROM main.aphs WHERE desc_id IN ${affected('doc')}`,
    ],
    [
      `DELETE FROM main.tradename_list WHERE trade_name_id IN ${affected('tn')}`,
      'INSERT INTO main.tradename_list (trade_name_id, trade_name_rus_html, is_enc, upname) ' +
        m(homeListRows(`tradenames.id IN ${affected('tn')}`)),
    ],
    [
      `DELETE FROM main.aphs_desc_dates WHERE object_id IN ${affected('doc')}`,
      'INSERT INTO main.aphs_desc_dates (object_id, actdate) ' +
        m(rows.aphs_desc_dates(`descriptions.object_id IN ${affected('doc')}`)),
    ],
    [
      `DELETE FROM main.aphs_list WHERE id IN ${affected('aphs')}`,
      'INSERT INTO main.aphs_list (id, as_name_rus, ac_desc_id, is_new) ' +
        m(rows.aphs_list(`aphs.id IN ${affected('aphs')}`)),
    ],
    [
      `DELETE FROM main.pharmgroup_list WHERE id IN ${affected('pg')}`,
      'INSERT INTO main.pharmgroup_list (id, name, upname) ' +
        m(rows.pharmgroup_list(`pharmgroups.id IN ${affected('pg')}`)),
    ],
    [
      `DELETE FROM main.mkb_list WHERE id IN ${affected('mkb')}`,
      'INSERT INTO main.mkb_list (id, code, name, upname) ' +
        m(rows.mkb_list(`mkb.id IN ${affected('mkb')}`)),
    ],
    [
      `DELETE FROM main.firm_list WHERE id IN ${affected('firm')}`,
      'INSERT INTO main.firm_list (id, name, name_eng, country_id, is_customer, pic_id, pic, psf) ' +
        m(rows.firm_list(`firms.id IN ${affected('firm')}`)),
      `UPDATE main.firm_list SET upname = unicode_upper(name) WHERE id IN ${affected('firm')}`,
    ],
    // A group's trade-name rows are written anew by trade name, not by group: a large group holds
    // thousands of them, and one changed trade name would rewrite them all. A row that changes
    // has its group among the noted groups and its trade name among the noted trade names (the
    // trade name's own change, its drugs' and its links'), so those pairs are the ones rewritten,
    // found along the index of the groups. A row whose link has
    // lost its drug or trade name (no trade name then) is written anew for its group, of the
    // groups that had one or may have one now.
    [
      `INSERT INTO temp.change_affected (kind, id) SELECT 'pgnull', pharmgroup_id FROM main.pharmgroup_tradenames WHERE trade_name_id IS NULL AND pharmgroup_id IN ${affected('pg')}`,
      "INSERT INTO temp.change_affected (kind, id) SELECT 'pgnull', dp.pharmgroup_id " +
        `FROM main.drugs_pharmgroups AS dp WHERE dp.drug_id IN ${affected('link')} AND NOT EXISTS ` +
        '(SELECT 1 FROM main.drugs AS d JOIN main.tradenames AS t ON t.id = d.tradename_id WHERE d.id = dp.drug_id)',
      `DELETE FROM main.pharmgroup_tradenames WHERE pharmgroup_id IN ${affected('pg')} AND trade_name_id IN ${affected('tn', 'pgtn')}`,
      `DELETE FROM main.pharmgroup_tradenames WHERE pharmgroup_id IN ${affected('pgnull')} AND trade_name_id IS NULL`,
      'INSERT INTO main.pharmgroup_tradenames (pharmgroup_id, trade_name_id, trade_name_rus_html, is_enc) ' +
        m(rows.pharmgroupTradenamesOf(affected('tn', 'pgtn'), affected('pg'))),
      'INSERT INTO main.pharmgroup_tradenames (pharmgroup_id, trade_name_id, trade_name_rus_html, is_enc) ' +
        m(
          rows.pharmgroup_tradenames(
            `drugs_pharmgroups.pharmgroup_id IN ${affected('pgnull')} AND tradenames.id IS NULL`,
          ),
        ),
    ],
  ];
  return [
    ...upper,
    ...groups.filter((group) => group.every((sql) => readable(sql, present))).flat(),
  ];
}
