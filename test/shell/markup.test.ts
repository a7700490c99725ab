// @vitest-environment happy-dom
import { beforeAll, describe, expect, test, vi } from 'vitest';
import {
  appMarkup,
  appRows,
  attributeText,
  editionHtml,
  editionMarkup,
  installEditionLinks,
  ROW_TEXT_LIMIT,
  withAllowedAttributes,
  markupText,
  nextCut,
  setHiddenEditionMarkup,
  showDeferredMarkup,
  TEXT_PART_CLASS,
} from '../../src/shell/markup';
import type { MemoryPlatform } from '../../src/platform/memory';
import { startTestRun } from '../support/app';

/** The markup of a fragment as the page holds it. */
function serialised(fragment: DocumentFragment): string {
  const holder = document.createElement('div');
  // Appending moves the nodes out of the fragment and leaves it empty, so a fragment can be
  // serialised only once.
  holder.append(fragment);
  return holder.innerHTML;
}

/**
 * Results are compared as exact strings, so the order of these attributes matters as much as their
 * values.
 */
const LINK_MARKS = 'target="_blank" rel="noopener noreferrer" data-outside-link=""';

describe('edition markup keeps the formatting the editions use', () => {
  // A name in a row or line keeps inline elements only: a block inside it would nest into the
  // row's own markup (list items inside a list row); its text stays.
  test.each([
    ['a superscript', 'Нурофен<sup>®</sup>', undefined],
    ['a subscript', 'T<sub>1/2</sub> составляет 4 ч', undefined],
    [
      'bold and italics in a paragraph',
      '<p><b>Фармакокинетика.</b> <i>Всасывание</i> быстрое.</p>',
      '<b>Фармакокинетика.</b> <i>Всасывание</i> быстрое.',
    ],
    ['a list', '<ul><li>один</li><li>два</li></ul>', 'одиндва'],
    [
      'a table with its presentational attributes',
      '<table border="1" cellpadding="4" width="900"><tbody><tr><th>Доза</th>' +
        '<td colspan="2" align="center">10 мг</td></tr></tbody></table>',
      'Доза10 мг',
    ],
    [
      'a figure of the picture folder',
      '<p align="center"><img src="img/encyclopedia_data/PIC/OPISPR1.jpg" alt="Рисунок 1" width="320"></p>',
      '<img src="img/encyclopedia_data/PIC/OPISPR1.jpg" alt="Рисунок 1" width="320">',
    ],
    ['character references', 'A &amp; B &lt; C', undefined],
  ])('%s', (_, markup, asName) => {
    // The first check wants the full markup back unchanged. The second wants the form for a name
    // in a row, which differs only where the case gives a third value: the list loses its tags and
    // becomes 'одиндва'.
    expect(serialised(editionMarkup(markup))).toBe(markup);
    expect(editionHtml(markup)).toBe(asName ?? markup);
  });

  test('plain text and empty values', () => {
    // Serialising writes a ">" in text as a reference but leaves quotation marks alone, so only
    // the ">" looks different from the input.
    expect(serialised(editionMarkup('Аспирин 5% "Кардио" > 1'))).toBe('Аспирин 5% "Кардио" &gt; 1');
    expect(editionHtml('Аспирин 5%')).toBe('Аспирин 5%');
    // A missing value gives an empty fragment or an empty string, so callers can append or join
    // the result without a check of their own.
    for (const empty of [null, undefined, '']) {
      expect(editionMarkup(empty).childNodes).toHaveLength(0);
      expect(editionHtml(empty)).toBe('');
    }
    // A value that is not a string is turned into its text.
    expect(serialised(editionMarkup(42))).toBe('42');
  });
});

describe('edition markup loses what could run, load, restyle or move the page', () => {
  // Two kinds of removal are mixed here. A script, style, frame, SVG or MathML element goes with
  // its content, while a form or button goes but leaves its text. Allowed elements stay and lose
  // only the refused attributes, so a link with a refused address becomes a bare `<a>`.
  test.each([
    ['a script', 'Имя<script>window.ran = 1</script>', 'Имя'],
    ['a style element', '<style>.navbar { display: none }</style>Имя', 'Имя'],
    ['a refresh', '<meta http-equiv="refresh" content="1;url=elsewhere.html">Имя', 'Имя'],
    ['a base address', '<base href="http://127.0.0.1:9/">Имя', 'Имя'],
    ['a style sheet link', '<link rel="stylesheet" href="x.css">Имя', 'Имя'],
    ['a form', '<form action="x"><input name="q"><button>Отправить</button></form>', 'Отправить'],
    [
      'frames and objects',
      '<iframe src="x.html"></iframe><object data="x"></object><embed src="x">Имя',
      'Имя',
    ],
    ['SVG', '<svg onload="window.ran = 1"><circle r="5"></circle></svg>Имя', 'Имя'],
    ['MathML', '<math><mi>x</mi></math>Имя', 'Имя'],
    ['event attributes', '<b onclick="window.ran = 1" onmouseover="x()">Имя</b>', '<b>Имя</b>'],
    [
      'an image handler',
      '<img src="img/none.gif" onerror="window.ran = 1" alt="р">',
      '<img src="img/none.gif" alt="р">',
    ],
    [
      'a positioning style',
      '<span style="position: fixed; inset: 0; z-index: 9999">Имя</span>',
      '<span>Имя</span>',
    ],
    [
      'the app’s classes and ids',
      '<span class="preloader" id="trade-name-list">Имя</span>',
      '<span>Имя</span>',
    ],
    [
      'data attributes the app reads',
      '<span data-trade-name-id="7" aria-hidden="true">Имя</span>',
      '<span>Имя</span>',
    ],
    ['a javascript: link', '<a href="javascript:window.ran = 1">ссылка</a>', '<a>ссылка</a>'],
    [
      'a javascript: link hidden by a tab',
      '<a href="java&#x09;script:alert(1)">ссылка</a>',
      '<a>ссылка</a>',
    ],
    [
      'a data: link',
      '<a href="data:text/html,<script>alert(1)</script>">ссылка</a>',
      '<a>ссылка</a>',
    ],
    ['a relative link', '<a href="main.html">ссылка</a>', '<a>ссылка</a>'],
    [
      'a link without a scheme to another host',
      '<a href="//elsewhere.test/">ссылка</a>',
      '<a>ссылка</a>',
    ],
    ['a link of another scheme', '<a href="file:///etc/passwd">ссылка</a>', '<a>ссылка</a>'],
    [
      'a link’s own target',
      '<a href="https://elsewhere.test/" target="_top">ссылка</a>',
      `<a href="https://elsewhere.test/" ${LINK_MARKS}>ссылка</a>`,
    ],
    [
      'a data: picture',
      '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="р">',
      '<img alt="р">',
    ],
    [
      'a picture from another host',
      '<img src="https://elsewhere.test/t.gif" alt="р">',
      '<img alt="р">',
    ],
    [
      'a picture without a scheme from another host',
      '<img src="//elsewhere.test/t.gif" alt="р">',
      '<img alt="р">',
    ],
  ])('%s', (_, markup, expected) => {
    expect(serialised(editionMarkup(markup))).toBe(expected);
    // One expected string serves both functions because what survives in these cases is text and
    // inline elements, which a row may hold as well.
    expect(editionHtml(markup)).toBe(expected);
  });

  test('the MathML nesting that swallowed the rows after it leaves nothing that runs or styles', () => {
    // None of these elements is closed, and they move the parser between MathML and HTML rules.
    // The checks therefore look for what must be absent and do not fix the exact output.
    const markup = '<math><mtext><table><mglyph><style><img src="x" onerror="window.ran = 1">';
    const out = serialised(editionMarkup(markup));
    expect(out).not.toMatch(/<(math|mtext|mglyph|style|svg)|onerror/);
    expect(editionHtml(markup)).not.toMatch(/<(math|mtext|mglyph|style|svg)|onerror/);
  });
});

test('a long text, sanitised straight into nodes, follows the same rules', () => {
  const hostile =
    '<script>window.ran = 1</script><b style="position: fixed" onclick="x()">b</b>' +
    '<a href="javascript:x()">j</a><a href="https://elsewhere.test/">w</a><img src="data:image/gif,x">';
  // The 300 paragraphs of 12 characters put 3,600 characters before the hostile part, so that part
  // is handled the way long texts are.
  const out = serialised(editionMarkup('<p>абзац</p>'.repeat(300) + hostile));
  expect(out).toBe(
    '<p>абзац</p>'.repeat(300) +
      `<b>b</b><a>j</a><a href="https://elsewhere.test/" ${LINK_MARKS}>w</a><img>`,
  );
});

test('a long text in a hidden element waits until the element is shown, then fills in slices; a short one does not wait', async () => {
  const short = document.createElement('div');
  setHiddenEditionMarkup(short, '<p>коротко</p><script>window.ran = 1</script>');
  expect(short.innerHTML).toBe('<p>коротко</p>');
  // A short text was filled in by the call before, so nothing is waiting and showing it must leave
  // the content as it is.
  showDeferredMarkup(short);
  expect(short.innerHTML).toBe('<p>коротко</p>');

  const long = document.createElement('div');
  // The old content is there to prove that deferring clears the element at once; otherwise it
  // would show until the new text came.
  long.textContent = 'прежнее';
  // These make 4,001 elements in the end: 4,000 paragraphs numbered 0 to 3,999 and the closing
  // `<b>`. The script leaves nothing behind.
  const text =
    Array.from({ length: 4_000 }, (_, i) => `<p title="${i}" style="x">абзац</p>`).join('') +
    '<script>window.ran = 1</script><b onclick="x()">конец</b>';
  setHiddenEditionMarkup(long, text);
  expect(long.childNodes).toHaveLength(0);
  document.body.append(long);
  showDeferredMarkup(long);
  // The text's own elements, inside the parts it is filled in.
  const shown = () => long.querySelectorAll(`:scope > .${TEXT_PART_CLASS} > *`);
  // The first slice at once, the rest in later tasks, the element busy until the end.
  expect(shown().length).toBeGreaterThan(0);
  // Fewer than the full 4,001 means that the call returned before the text was complete, leaving
  // the page free between slices.
  expect(shown().length).toBeLessThan(4_001);
  expect(long.getAttribute('aria-busy')).toBe('true');
  // The missing attribute is the sign that the last slice is in. The wait has its own limit of 20
  // seconds, below the 30 seconds of the whole test.
  await vi.waitFor(() => expect(long.hasAttribute('aria-busy')).toBe(false), { timeout: 20_000 });
  expect(shown()).toHaveLength(4_001);
  expect([...shown()].slice(0, 3).map((p) => p.getAttribute('title'))).toEqual(['0', '1', '2']);
  // Index 4,000 is the last of 4,001 elements. It shows that the order held to the end and that
  // `onclick` was dropped in a late slice too.
  expect(shown()[4_000]?.outerHTML).toBe('<b>конец</b>');
  // Several parts, nothing but parts, each beginning with a paragraph.
  const parts = [...long.children];
  expect(parts.length).toBeGreaterThan(1);
  expect(parts.every((part) => part.className === TEXT_PART_CLASS)).toBe(true);
  // A part that began with anything but a paragraph would mean a cut inside one. The closing `<b>`
  // has to share a part with paragraphs before it.
  expect(parts.map((part) => part.firstElementChild?.localName)).toEqual(parts.map(() => 'p'));
  expect(long.querySelector('script, [style], [onclick]')).toBeNull();
  // Taking one element out makes a second fill visible: showing the element again must leave
  // 4,000, not bring back 4,001.
  shown()[0]?.remove();
  showDeferredMarkup(long);
  expect(shown()).toHaveLength(4_000);
  long.remove();
}, 30_000);

// Nothing in this text is a block, so it offers no place to cut. A second part would start a new
// line in the middle of running text, which is why length alone must not split it.
test('a long text of words and inline marks alone stays in one part: no line is broken in it', async () => {
  const long = document.createElement('div');
  setHiddenEditionMarkup(long, '<b>слово</b> и <i>ещё</i> '.repeat(10_000));
  document.body.append(long);
  showDeferredMarkup(long);
  await vi.waitFor(() => expect(long.hasAttribute('aria-busy')).toBe(false), { timeout: 20_000 });
  expect([...long.children].map((part) => part.className)).toEqual([TEXT_PART_CLASS]);
  // The full count shows that staying in one part did not cost any of the text.
  expect(long.querySelectorAll('b')).toHaveLength(10_000);
  long.remove();
}, 30_000);

describe('rows of the app’s own markup', () => {
  // Puts the cleaned name into the row's markup as a string, so a name that left an element open
  // or closed one too many would damage the button around it.
  const row = (name: string) =>
    `<li><button type="button" class="list-row trade-name-row" data-trade-name-id="1">` +
    `<span class="row-name">${editionHtml(name)}</span><span class="row-arrow" aria-hidden="true"></span></button></li>`;

  test('each row is parsed on its own: no name reaches into the rows after it', () => {
    // The first, second and fourth names leave elements open, the third closes the row and the
    // list and starts an item of its own, and the last is an ordinary name that must come through
    // intact after them.
    const names = [
      '<math><mtext><table><mglyph><style>',
      '<b>не закрыт',
      '</span></button></li></ul><li>подделка',
      '<table><tr><td>ячейка',
      'Нурофен<sup>®</sup>',
    ];
    const list = document.createElement('ul');
    // The rows are handed over as an array and not joined. In one joined string, an open element
    // in one row could take in the rows after it.
    list.append(appRows(names.map(row)));
    // Five names must give five items. The third name's own `<li>` would make a sixth if it were
    // taken as markup.
    expect([...list.children].map((item) => item.localName)).toEqual(names.map(() => 'li'));
    for (const item of list.children) {
      // The button must be a direct child of its item, and there must be one of it, so a name can
      // neither wrap it nor add another.
      expect(item.querySelectorAll(':scope > button.list-row.trade-name-row')).toHaveLength(1);
      expect(item.querySelector('.row-arrow')?.getAttribute('aria-hidden')).toBe('true');
    }
    expect(list.lastElementChild?.querySelector('.row-name')?.innerHTML).toBe(
      'Нурофен<sup>®</sup>',
    );
  });

  test('a value put into an attribute of the app’s markup stays its text and adds nothing', () => {
    // The value starts with a quotation mark. Put in as it is, that mark would end
    // `data-packing-id` and turn the rest into an `onclick` attribute and an image.
    const packingId = '" onclick="window.ran = 1"><img src="x" onerror="window.ran = 2';
    const item = appMarkup(
      `<li class="packing-item" data-packing-id="${attributeText(packingId)}"></li>`,
    ).firstElementChild;
    // The exact list of names proves that no attribute was added, and the next check that escaping
    // loses nothing: reading the attribute gives the original text, quotation marks included.
    expect(item?.getAttributeNames()).toEqual(['class', 'data-packing-id']);
    expect(item?.getAttribute('data-packing-id')).toBe(packingId);
    expect(item?.childNodes).toHaveLength(0);
  });
});

describe('links of edition texts', () => {
  let platform: MemoryPlatform;

  beforeAll(async () => {
    // The run is started first, so that its platform is in place when the link handling is
    // installed. That platform notes each address it opens in `opened`.
    ({ platform } = await startTestRun());
    installEditionLinks();
  });

  // Clicks an element and reports whether the browser's own action was cancelled and whether the
  // click came as far as the document. With no element both results are false, which matches
  // neither expectation in the test below.
  function tap(link: Element | null | undefined): { prevented: boolean; reachedPage: boolean } {
    let reachedPage = false;
    const listener = () => (reachedPage = true);
    document.addEventListener('click', listener);
    // Both options are needed: without `bubbles` the click would not reach the document, and
    // without `cancelable` the event could not report `defaultPrevented`.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(event);
    // Taken off again after the one click, so listeners do not pile up from tap to tap.
    document.removeEventListener('click', listener);
    return { prevented: event.defaultPrevented, reachedPage };
  }

  test('a web link opens outside through the platform and goes no further; others do nothing', () => {
    document.body.replaceChildren(
      editionMarkup(
        '<p><a href="https://elsewhere.test/page"><b>сайт</b></a> ' +
          '<a href="javascript:window.ran = 1">скрипт</a> <a href="data:text/html,x">данные</a></p>',
      ),
    );
    const [web, script, data] = document.querySelectorAll('a');
    // The tap lands on the `<b>` inside the link, so the link has to be found from an element
    // within it.
    expect(tap(web?.querySelector('b'))).toEqual({ prevented: true, reachedPage: false });
    expect(platform.opened).toEqual(['https://elsewhere.test/page']);
    for (const inert of [script, data]) {
      // Without an address the browser follows nothing; the tap reaches the page (a row's card).
      expect(inert?.hasAttribute('href')).toBe(false);
      expect(tap(inert)).toEqual({ prevented: false, reachedPage: true });
    }
    // Still the single address from the first tap: the two inert links added nothing.
    expect(platform.opened).toEqual(['https://elsewhere.test/page']);
  });
});

describe('text of markup', () => {
  test('tags go, their text stays, nothing in it loads', () => {
    // The spaces at both ends are trimmed, the superscript leaves its '®' and the image leaves
    // nothing.
    expect(markupText(' Нурофен<sup>®</sup><img src="x" onerror="window.ran = 1"> ')).toBe(
      'Нурофен®',
    );
  });
});

describe('attributes the page’s policy would refuse never reach a parser', () => {
  // This step works on the string before any parsing, so the expected values show its exact
  // traces. Only the attribute is cut out and the spaces around it stay, as in `<table
  // width="900">` with two spaces. Elements left open stay open, and tags inside comments or text
  // areas are not touched.
  test.each([
    [
      'a style attribute',
      '<table style="width: 900px" width="900"><tr><td>x',
      '<table  width="900"><tr><td>x',
    ],
    [
      'event attributes, quoted and not',
      '<b onclick="a()" onmouseover=b() title=t>x</b>',
      '<b   title=t>x</b>',
    ],
    ['a quoted value holding ">"', '<i style="a>b" lang="ru">x</i>', '<i  lang="ru">x</i>'],
    ['a name without a value, after "/"', '<td/onclick nowrap>x', '<td/ nowrap>x'],
    [
      'attributes of an element the sanitiser drops',
      '<object data="x" width="5"></object>',
      '<object  ></object>',
    ],
    ['a frame, whole', 'а<iframe src="x.html">текст</iframe>б', 'аб'],
    ['style and script elements, whole', 'а<style>b{}</style>б<script>x()</script>в<STYLE>', 'абв'],
    ['a text area keeps its text', '<textarea style="x">т</textarea>', '<textarea >т</textarea>'],
    // Text is left as it is, and so is what the browser reads as text.
    ['text that looks like an attribute', 'style="x" a < b > c', 'style="x" a < b > c'],
    ['a comment', '<!-- <b style="x"> -->y', '<!-- <b style="x"> -->y'],
    [
      'a text area’s text',
      '<textarea>"<b style=1>"</textarea><i style=2>',
      '<textarea>"<b style=1>"</textarea><i >',
    ],
    ['an end tag', '</b style="x">', '</b style="x">'],
  ])('%s', (_, markup, expected) => {
    expect(withAllowedAttributes(markup)).toBe(expected);
  });
});

describe('each text is sanitised once, and a row shows a name cut to its limit', () => {
  test('a long text opened again is copied, not parsed again; each copy is its own', () => {
    // The spy still calls the real method, so the text is parsed as usual and the calls are merely
    // counted.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const text = '<p>абзац <b style="color: red">раз</b></p>'.repeat(2_000);
    const first = editionMarkup(text);
    // One text may take several parser calls, so the count after the first opening is kept and
    // compared, not assumed to be 1.
    const parsedOnce = parse.mock.calls.length;
    expect(parsedOnce).toBeGreaterThan(0);
    // Changes the first result before asking again. If both openings shared their nodes, the
    // second would hold 1,999 paragraphs instead of 2,000.
    first.firstChild?.remove();
    const second = editionMarkup(text);
    expect(parse.mock.calls.length).toBe(parsedOnce);
    expect(second.childNodes).toHaveLength(2_000);
    expect(serialised(second).startsWith('<p>абзац <b>раз</b></p>')).toBe(true);
    // The method belongs to a prototype that all tests here share, so the spy has to go before
    // another test counts calls.
    parse.mockRestore();
  }, 30_000);

  test('a name of megabytes: the row gets its start and an ellipsis, parsed at that length', () => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    // The bold start must survive, while the five million characters after it push the list item
    // far beyond the cut.
    const name = `<b>Имя</b>${'x'.repeat(5 * 1024 * 1024)}<li>пункт</li>`;
    const row = editionHtml(name);
    expect(row.startsWith('<b>Имя</b>xxx')).toBe(true);
    expect(row.endsWith('x…')).toBe(true);
    // The limit covers the tags as well as the text, and the extra 1 is the ellipsis.
    expect(row.length).toBeLessThanOrEqual(ROW_TEXT_LIMIT + 1);
    // Cutting after parsing would give the same row but cost a parse of megabytes, so the length
    // of what the parser receives is checked too.
    expect(parse.mock.calls.every(([markup]) => String(markup).length <= ROW_TEXT_LIMIT + 1)).toBe(
      true,
    );
    parse.mockRestore();
  });
});

/** The pieces `nextCut` makes of a text, with the given piece lengths. */
function pieces(html: string, atLeast: number, forcedAfter: number): string[] {
  const found: string[] = [];
  // The loop has no step of its own; `at` moves on in the body to the end of the piece just taken.
  for (let at = 0; at < html.length;) {
    const end = nextCut(html, at, atLeast, forcedAfter);
    // A cut at its own start would repeat for ever. This check throws in that case, so a faulty
    // cut ends as a failed test and not as a hang.
    expect(end).toBeGreaterThan(at);
    found.push(html.slice(at, end));
    at = end;
  }
  return found;
}

/** A section holding the pieces of a text, each sanitised on its own, between two neighbours. */
function piecewise(html: string, atLeast: number, forcedAfter: number): HTMLElement {
  const page = document.createElement('div');
  // The two `<i>` elements are markers: anything that escaped from the section would change them
  // or stand beside them.
  page.innerHTML = '<i>до</i><section></section><i>после</i>';
  const section = page.querySelector('section') as HTMLElement;
  // Each piece is parsed without knowledge of the others, so an element left open in one piece
  // ends with that piece.
  for (const piece of pieces(html, atLeast, forcedAfter)) section.append(editionMarkup(piece));
  // The section stays inside its page, which the tests reach through `parentElement`.
  return section;
}

describe('a long text cut into pieces gives the nodes of the whole', () => {
  test.each([
    ['paragraphs', '<p>один <i>курсив</i></p><p>два</p>текст<p>три</p>'],
    ['nested lists', '<ul><li>а<ul><li>б</li></ul></li></ul><ol><li>в</li></ol>'],
    ['a table', '<table><tr><td>1</td><td>2</td></tr></table><p>после</p>'],
    ['void elements and text between', 'а<br>б<hr><img src="x.png" alt="&lt;p&gt;">в<wbr>г'],
    ['quoted ">" and "<" in values', '<p title="a > <p> b">x</p><p title=\'<i>\'>y</p>'],
    ['comments holding tags', '<p>a</p><!-- <p> <div> --><p>b</p><!--x--!><p>c</p>'],
    ['a text area holding tags', '<p>a</p><textarea><p></textarea><p>b</p>'],
    ['script and style elements', '<p>a</p><script>"<p>"</script><style>p{}</style><p>b</p>'],
    ['refused attributes', '<p style="x" onclick="y()">a</p><b onmouseover=z>b</b><p>c</p>'],
    [
      'links and figures',
      '<p><a href="https://a.test/">w</a><a href="javascript:x()">j</a></p><img src="data:x">',
    ],
    ['end tags without a start', '</b><p>a</p></div></p><p>b</p>'],
    ['a stray "<" and bogus comments', '<p>a < b</p><?x><p>c</p></ 1><p>d</p>'],
  ])('%s', (_, html) => {
    const whole = serialised(editionMarkup(html));
    // Without at least two pieces the comparison below would prove nothing. A cut may come after 1
    // character, and the 1,000 after which one is forced is longer than any text here, so every
    // cut is made by choice.
    expect(pieces(html, 1, 1_000).length).toBeGreaterThan(1);
    // The text handled in one go is the measure, so pieces must neither lose, repeat nor nest
    // anything differently.
    expect(piecewise(html, 1, 1_000).innerHTML).toBe(whole);
  });

  test('paragraphs left open, cut at each tag, give the same paragraphs', () => {
    const html = '<p>один<p>два<p>три';
    // With a forced length of 1 the text is cut although each paragraph is still open. The result
    // is the same because a new `<p>` closes an open one anyway, just as the end of a piece does.
    expect(pieces(html, 1, 1)).toEqual(['<p>один', '<p>два', '<p>три']);
    expect(piecewise(html, 1, 1).innerHTML).toBe(serialised(editionMarkup(html)));
  });

  // These texts are broken, or are cut while an element is open, so their pieces need not give the
  // nodes of the whole. What must hold is that everything stays in the section and nothing active
  // is left.
  test.each([
    ['an element left open', '<div><b>а<p>б</p><p>в</p><p>г</p>'],
    ['end tags closing what the section holds', '<p>a</p></section></div><p>b</p></body>'],
    ['a text area left open', '<p>a</p><textarea><p>b</p><p>c</p>'],
    ['a comment left open', '<p>a</p><!-- <p>b</p><p>c</p>'],
    ['a tag left open', '<p>a</p><b title="<p>b</p><p>c</p>'],
    [
      'hostile elements across pieces',
      '<p>a</p><svg><p>b</p><style><img src=x onerror=window.ran=1></style></svg>' +
        '<math><mi><p>c</p><mglyph><style><img src=x onerror=window.ran=1>',
    ],
    ['a forced cut inside an element', `<div>${'<p>абзац</p>'.repeat(20)}<script>x()</script>`],
  ])('%s: nothing reaches out of the section or runs', (_, html) => {
    const section = piecewise(html, 1, 20);
    const page = section.parentElement as HTMLElement;
    // The second case closes `section` and `div` in its text. Those end tags must find nothing to
    // close outside their own piece, so the page keeps its three children.
    expect([...page.children].map((child) => child.localName)).toEqual(['i', 'section', 'i']);
    expect(page.firstElementChild?.textContent).toBe('до');
    expect(page.lastElementChild?.textContent).toBe('после');
    // Looks for what could run or restyle after all pieces are in, since a script or style may
    // have been split between two of them.
    expect(section.querySelector('script, style, svg, math, [onerror], [style]')).toBeNull();
  });

  test('a 5 MB text is cut into pieces of about the batch length, each at its top level', () => {
    const paragraph = '<p>Длинное описание: <i>текст</i> повторяется.</p>';
    // A paragraph is 50 characters, so 104,858 of them are needed to pass 5 × 1024 × 1024, which
    // makes 5,242,900 characters.
    const text = paragraph.repeat(Math.ceil((5 * 1024 * 1024) / paragraph.length));
    const cuts: number[] = [];
    // Collects where each piece starts, beginning with 0. No lengths are passed, so this runs with
    // the defaults that `nextCut` has.
    for (let at = 0; at < text.length; at = nextCut(text, at)) cuts.push(at);
    // 5,242,900 / 20,000 is about 262, so at least 263 pieces are required and their average
    // length stays under 20,000 characters.
    expect(cuts.length).toBeGreaterThan(text.length / 20_000);
    // Every start must be a multiple of 50, the border between two paragraphs. A start at 120, for
    // example, would lie inside the third one.
    expect(cuts.every((at) => at % paragraph.length === 0)).toBe(true);
  });
});

describe('a name of megabytes as a line of text', () => {
  test('its text is read from its start, parsed at the row length', () => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    // A string can be parsed through `DOMParser` or through a template's `innerHTML`, so both ways
    // are watched.
    const template = vi.spyOn(HTMLTemplateElement.prototype, 'innerHTML', 'set');
    const text = markupText(`<b>Имя</b>${'x'.repeat(5 * 1024 * 1024)}`);
    expect(text.startsWith('Имяxxx')).toBe(true);
    expect(text.length).toBeLessThanOrEqual(ROW_TEXT_LIMIT + 1);
    // The first argument of each call is the markup that was parsed; the two lists are joined so
    // that one check covers both ways.
    const lengths = [...parse.mock.calls, ...template.mock.calls].map(([m]) => String(m).length);
    expect(lengths.every((length) => length <= ROW_TEXT_LIMIT + 1)).toBe(true);
    parse.mockRestore();
    template.mockRestore();
  });
});
