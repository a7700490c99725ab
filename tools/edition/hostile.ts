/**
 * A hostile edition for the end-to-end tests: a copy of an edition (the sample by default) with
 * some texts rewritten to carry markup that would take the app away from itself if it reached
 * the page as it stands — a refresh to another address, style elements and fixed layers over the
 * navigation bar, the MathML nesting that swallows the rows after it, scripts, event attributes,
 * `javascript:` and `data:` links — one description of 5 MB and one trade name of 5 MB. The rest stays as it was, so
 * the superscripts of trade names and the tables of descriptions can be checked beside them.
 *
 * `tsx tools/edition/hostile.ts [OUT] [--from FILE]` writes one to OUT (default
 * `editions/hostile/encyclopedia9.sqlite`), to be served with `npm start -- --db OUT`.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { SAMPLE_CASES } from './cases';
import { REPO_ROOT, SAMPLE_EDITION_PATH } from './sample-lib';

/** The page address a refresh would go to: on the app's own server, so no request leaves it. */
export const REFRESH_TARGET = 'left-the-app.html';

/** A web address outside the app for links that may open outside: the loopback discard port. */
export const OUTSIDE_ADDRESS = 'http://127.0.0.1:9/outside';

/** What a hostile script would set, had it run. */
export const RAN_GLOBAL = 'hostileRan';

const ran = (what: string) => `window.${RAN_GLOBAL}='${what}'`;

/** The hostile additions to trade names, each put after one name of the first home list. */
export const HOSTILE_NAME_MARKUP = {
  mathNesting: `<math><mtext><table><mglyph><style><img src="img/none.gif" onerror="${ran('math')}">`,
  metaRefresh: `<meta http-equiv="refresh" content="1;url=${REFRESH_TARGET}">`,
  styleElement: '<style>.navbar{display:none!important}.trade-name-row{display:none}</style>',
  fixedDiv:
    '<div style="position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:2147483647;' +
    'background:#fff">перекрыто</div>',
  appClass: '<div class="preloader"></div><div class="navbar">поддельная панель</div>',
  script: `<script>${ran('script')}</script>`,
  eventAttributes:
    `<b onclick="${ran('onclick')}" onmouseover="${ran('onmouseover')}">!</b>` +
    `<img src="img/none.gif" onerror="${ran('onerror')}">`,
  javascriptLink: `<a href="javascript:${ran('javascript')}">ссылка</a>`,
  dataLink: `<a href="data:text/html,<script>${ran('data')}</script>">ссылка</a>`,
  base: '<base href="http://127.0.0.1:9/">',
  form: '<form action="http://127.0.0.1:9/"><input name="q"><button>Отправить</button></form>',
  frames:
    '<iframe src="data:text/html,x"></iframe><object data="img/none.gif"></object>' +
    '<embed src="img/none.gif">',
  svg: `<svg onload="${ran('svg')}"><script>${ran('svg-script')}</script></svg>`,
} as const satisfies Readonly<Record<string, string>>;

/** The hostile links put into a description beside its table and figure. */
export const HOSTILE_LINKS = {
  javascript: `<a id="link-javascript" href="javascript:${ran('description-javascript')}">javascript</a>`,
  data: `<a href="data:text/html,${'<p>x</p>'.repeat(2000)}">data</a>`,
  relative: `<a href="main.html">relative</a>`,
  outside: `<a href="${OUTSIDE_ADDRESS}">outside</a>`,
} as const;

/** The size of the long description. */
export const LONG_TEXT_BYTES = 5 * 1024 * 1024;

/** Which rows the hostile edition rewrote. */
export interface HostileEdition {
  readonly path: string;
  /** Trade name id per key of `HOSTILE_NAME_MARKUP`. */
  readonly tradeNames: Readonly<Record<string, number>>;
  /** The trade name whose card shows a table, a figure, the hostile links and the long text. */
  readonly describedTradeName: number;
  /** The trade name whose name goes on for 5 MB after its own. */
  readonly longName: number;
}

/** The first home list of the edition: trade names by the largest `is_enc`, then name. */
const HOME_ORDER =
  'SELECT tradenames.id AS id FROM tradenames LEFT JOIN drugs ON drugs.tradename_id = tradenames.id ' +
  'GROUP BY tradenames.id ORDER BY MAX(drugs.is_enc) DESC, tradenames.upname ASC LIMIT 380';

/** Paragraphs of plain markup up to the given size. */
function longText(bytes: number): string {
  const paragraph = '<p>Длинное описание: <i>текст</i> повторяется, чтобы проверить размер.</p>';
  return paragraph.repeat(Math.ceil(bytes / Buffer.byteLength(paragraph)));
}

/** Formatted words after a name up to the given size. */
function longName(bytes: number): string {
  const words = ' <i>длинное</i> имя';
  return words.repeat(Math.ceil(bytes / Buffer.byteLength(words)));
}

/** Copies `source` to `out` and rewrites the hostile rows. */
export function writeHostileEdition(out: string, source = SAMPLE_EDITION_PATH): HostileEdition {
  mkdirSync(dirname(out), { recursive: true });
  copyFileSync(source, out);
  const db = new Database(out);
  try {
    const packing = SAMPLE_CASES.packings.wideTableAndFigure;
    const described = db
      .prepare(
        'SELECT drugs.tradename_id AS id, packings.desc_id AS desc FROM packings ' +
          'JOIN drugs ON drugs.id = packings.drug_id WHERE packings.id = ?',
      )
      .get(packing) as { id: number; desc: number } | undefined;
    if (!described) throw new Error(`the edition has no packing ${packing}`);

    // The described trade name keeps its name: the tests find its card by it.
    const home = (db.prepare(HOME_ORDER).all() as Array<{ id: number }>).filter(
      (row) => row.id !== described.id,
    );
    const tradeNames: Record<string, number> = {};
    const rename = db.prepare('UPDATE tradenames SET name = name || ? WHERE id = ?');
    // Early in the list, so that a swallowing name would hide most of the list.
    Object.entries(HOSTILE_NAME_MARKUP).forEach(([key, markup], index) => {
      const row = home[2 + index * 3];
      if (!row) throw new Error(`the edition lists fewer than ${3 + index * 3} trade names`);
      rename.run(markup, row.id);
      tradeNames[key] = row.id;
    });
    const long = home[1];
    if (!long) throw new Error('the edition lists fewer than 2 trade names');
    rename.run(longName(LONG_TEXT_BYTES), long.id);
    db.prepare('UPDATE descriptions SET f4 = f4 || ?, f5 = ? WHERE object_id = ?').run(
      `<p>${Object.values(HOSTILE_LINKS).join(' ')}</p>${HOSTILE_NAME_MARKUP.fixedDiv}`,
      longText(LONG_TEXT_BYTES),
      described.desc,
    );

    // Every group, so that the group list shows them whatever it lists.
    db.prepare('UPDATE pharmgroups SET name = name || ?').run(
      HOSTILE_NAME_MARKUP.styleElement + HOSTILE_NAME_MARKUP.fixedDiv,
    );
    return { path: out, tradeNames, describedTradeName: described.id, longName: long.id };
  } finally {
    db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2).filter((a) => a !== '--'),
    options: { from: { type: 'string' } },
    allowPositionals: true,
  });
  const out = positionals[0] ?? join(REPO_ROOT, 'editions', 'hostile', 'encyclopedia9.sqlite');
  const result = writeHostileEdition(out, values.from ?? SAMPLE_EDITION_PATH);
  console.log(
    `Wrote ${result.path}: hostile trade names ${Object.values(result.tradeNames).join(', ')}; ` +
      `table, links and the long text on the card of trade name ${result.describedTradeName}`,
  );
}
