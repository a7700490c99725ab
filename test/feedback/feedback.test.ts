// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  ATTACHMENT_BASE64,
  FEEDBACK_FIELD_IDS,
  FIELD_PROBLEMS,
  INVALID_BACKGROUND,
  SENT_MESSAGE,
  buildMailerRequest,
  callUs,
  callUsCheckIsSet,
  installFeedback,
  mailerAddress,
  scrub,
  validateEmail,
} from '../../src/feedback/feedback';
import { lookupAction } from '../../src/shell/actions';
import { runState, startRun } from '../../src/run/context';
import { openPage } from '../../src/shell/router';
import { settings } from '../../src/settings';
import type { HttpResponse } from '../../src/platform/types';
import type { MemoryPlatform } from '../../src/platform/memory';
import { logText, mountShell, pageResource, settle, startTestRun } from '../support/app';

/**
 * One request as the page handed it to the platform, with its fields before any form encoding.
 */
interface Post {
  url: string;
  fields: Readonly<Record<string, string>>;
}

/** What the next posts answer: a response, or a rejection as fetch gives one. */
let answer: () => Promise<HttpResponse>;
let posts: Post[];
let platform: MemoryPlatform;

/**
 * Values that pass every check, so a test spoils only the field it is about. The keys stand in the
 * order of the form's fields, which a later comparison through Object.values relies on.
 */
const GOOD = {
  name: 'Анна',
  phone: '+7 900 123-45-67',
  email: 'anna@clinic.example.ru',
  topic: 'Ошибка в описании',
  message: 'Строка 1\nСтрока 2 & ещё',
};

/**
 * Finds the field again on each call, because opening a page replaces the elements. It throws for
 * a missing field, so a wrong id cannot pass for an empty value.
 */
function field(index: number): HTMLInputElement | HTMLTextAreaElement {
  const element = document.getElementById(FEEDBACK_FIELD_IDS[index] ?? '');
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement))
    throw new Error(`no field ${index}`);
  return element;
}

function fill(values: Partial<typeof GOOD>): void {
  const all = { ...GOOD, ...values };
  // The order of this array must match FEEDBACK_FIELD_IDS, since each value is placed by its index
  // alone.
  [all.name, all.phone, all.email, all.topic, all.message].forEach((value, index) => {
    field(index).value = value;
  });
}

/**
 * Tells for each field whether it is marked as failing. Anything but 'transparent' counts, even a
 * field with no inline colour at all, so the result means something only once a validation has set
 * the colours.
 */
function marks(): boolean[] {
  return FEEDBACK_FIELD_IDS.map((_, index) => field(index).style.backgroundColor !== 'transparent');
}

function sendButton(): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>('[data-action="callUs"]');
  if (!button) throw new Error('no send button');
  return button;
}

function tapSend(): void {
  sendButton().click();
}

/** The message alert: its text and kind, or null while it is hidden. */
function alertShown(): { text: string; kind: string } | null {
  const bar = document.getElementById('message-alert');
  if (!bar || bar.hidden) return null;
  return { text: bar.textContent?.trim() ?? '', kind: bar.dataset.kind ?? '' };
}

// Installed once for the whole file, while the page and the run are made anew for each test.
beforeAll(() => installFeedback());

beforeEach(async () => {
  // The message alert's hiding timer of an earlier test must not hide this test's message.
  if (runState.globalTimer !== undefined) clearTimeout(runState.globalTimer);
  mountShell();
  const run = await startTestRun({
    resources: new Map([['call_us.html', pageResource('call_us.html')]]),
  });
  posts = [];
  answer = async () => ({ status: 200, text: 'OK' });
  // The platform's own post answers every request with 200; this one records and answers as told.
  platform = {
    ...run.platform,
    postForm: (url, fields) => {
      // The request is recorded before it is answered, so posts also counts those that fail. The
      // answer function is looked up at that moment, which lets a test replace it after the page
      // is open.
      posts.push({ url, fields });
      return answer();
    },
  };
  // Starts the run again on the wrapped platform. This has to come before the page is used, or the
  // posts would go to the platform's own method and not be recorded.
  startRun(platform);
  openPage('call_us');
  await settle();
});

describe('the form as shipped', () => {
  test('five empty inputs in order with their labels, a ten-line message and the send action', () => {
    const labels = FEEDBACK_FIELD_IDS.map(
      (id) => document.querySelector(`label[for="${id}"]`)?.textContent,
    );
    expect(labels).toEqual(['Имя', 'Телефон', 'E-mail', 'Тема', 'Сообщение']);
    for (let i = 0; i < 5; i++) {
      expect(field(i).value).toBe('');
      expect(field(i).getAttribute('placeholder')).toBeNull();
    }
    expect(field(4).tagName).toBe('TEXTAREA');
    expect(field(4).getAttribute('rows')).toBe('10');
    const button = document.querySelector('[data-action="callUs"]');
    expect(button?.textContent).toBe('Отправить');
    // The button names its action in the markup, and this checks that the name leads to the real
    // handler.
    expect(lookupAction('callUs')).toBe(callUs);
  });
});

describe('validation', () => {
  // Nothing is trimmed, so a single space or line break is enough for the name, topic and message.
  // The phone is judged by length alone: ten code units fail, eleven pass, and letters are
  // accepted.
  test.each([
    // field index, value, passes
    [0, '', false],
    [0, ' ', true],
    [1, '', false],
    [1, '1234567890', false],
    [1, '12345678901', true],
    [1, 'abcdefghijk', true],
    [1, '😀😀😀😀😀x', true], // five astral characters are ten code units, and one more
    [1, '😀😀😀😀😀', false],
    [3, '', false],
    [3, ' ', true],
    [4, '', false],
    [4, '\n', true],
  ])('field %i with %j passes: %s', (index, value, passes) => {
    fill({});
    field(index).value = value;
    const result = callUsCheckIsSet(document);
    expect(result !== null).toBe(passes);
    // The other four fields hold good values, so the tested field is the only one that may be
    // marked.
    expect(marks()).toEqual(FEEDBACK_FIELD_IDS.map((_, i) => i === index && !passes));
  });

  test.each([
    ['a@b.cd', true],
    ['a@b.c', false],
    ['a@localhost', false],
    ['a..b@mail.ru', false],
    ['.a@mail.ru', false],
    ['a.@mail.ru', false],
    ['a b@mail.ru', false],
    ['a\tb@mail.ru', false],
    ['"a b"@mail.ru', true],
    ['"a\nb"@mail.ru', false],
    ['a@[999.1.22.333]', true],
    ['a@[1.2.3]', false],
    ['a@mail.рф', false],
    ['врач@mail.ru', true],
    ['first.last+tag@sub-1.Example.COM', true],
    ['a@mail.r2', false],
    ['a@-x.ru', true],
    ['a@b..ru', false],
    ['a(b)@mail.ru', false],
    ['a,b@mail.ru', false],
    ['@mail.ru', false],
    ['a@', false],
    [' a@mail.ru', false],
    ['a@mail.ru ', false],
    ['a@mail.ru\n', false],
    ['a@b@mail.ru', false],
  ])('e-mail %j passes: %s', (text, passes) => {
    expect(validateEmail(text)).toBe(passes);
  });

  test('all empty: every field marked, nothing sent', async () => {
    tapSend();
    await settle();
    expect(marks()).toEqual([true, true, true, true, true]);
    expect(field(0).style.backgroundColor).toBe(INVALID_BACKGROUND);
    expect(posts).toEqual([]);
    expect(document.getElementById('message-alert')?.hidden).toBe(true);
  });

  test('correcting one field clears its mark and keeps the marks of those still failing', async () => {
    fill({ name: '', phone: '123', email: 'bad' });
    tapSend();
    // Read right after the tap without settling: validation runs within the click itself.
    expect(marks()).toEqual([true, true, true, false, false]);
    // Eleven characters, the shortest length that passes. The name and e-mail still fail, so this
    // tap must not send anything either.
    field(1).value = '89001234567';
    tapSend();
    await settle();
    expect(marks()).toEqual([true, false, true, false, false]);
    // A passing field loses the attribute altogether instead of getting the value 'false'.
    expect(field(1).getAttribute('aria-invalid')).toBeNull();
    expect(field(0).getAttribute('aria-invalid')).toBe('true');
    expect(posts).toEqual([]);
  });

  test('a failing field is described to a screen reader by its problem; a passing one is not', () => {
    fill({ name: '', email: 'bad' });
    tapSend();
    const described = FEEDBACK_FIELD_IDS.map((_, index) => {
      const id = field(index).getAttribute('aria-describedby') ?? '';
      return document.getElementById(id)?.textContent ?? null;
    });
    // An empty text means that the field points to a problem element with nothing in it. A null
    // would mean that aria-describedby leads nowhere.
    expect(described).toEqual([FIELD_PROBLEMS[0], '', FIELD_PROBLEMS[2], '', '']);
    fill({});
    tapSend();
    expect(
      FEEDBACK_FIELD_IDS.map(
        (_, i) => document.getElementById(`${FEEDBACK_FIELD_IDS[i] ?? ''}-problem`)?.textContent,
      ),
    ).toEqual(['', '', '', '', '']);
  });
});

describe('the mailer request', () => {
  test('goes to the mailer path of the server host with the fields in order, as typed', async () => {
    fill({ name: '  Анна ', message: 'Текст\r\nвторой' });
    tapSend();
    await settle();
    expect(posts).toHaveLength(1);
    const [post] = posts;
    expect(post?.url).toBe(`${new URL(settings.serverHost).origin}/api/mailer`);
    // The picture is sent twice, as the text of a JSON array with two equal items.
    const image = JSON.stringify([ATTACHMENT_BASE64, ATTACHMENT_BASE64]);
    // Comparing entries and not objects makes the order of the twelve fields part of the check.
    // The spaces around the name show that the text goes out untrimmed.
    expect(Object.entries(post?.fields ?? {})).toEqual([
      ['title', 'Энциклопедия Тавимо'],
      ['sender', '  Анна '],
      ['topic', GOOD.topic],
      ['message_to_send', 'Текст\r\nвторой'],
      ['phone', GOOD.phone],
      ['email', GOOD.email],
      ['company', 'Физ. лицо'],
      ['attache_image', image],
      ['attache_type', 'jpg'],
      ['attache_mime', 'image/jpg'],
      ['attache_is_base64', 'true'],
      ['to', settings.feedbackRecipient],
    ]);
    expect(image).not.toContain(' ');
  });

  test('the attachment is one 16 by 14 GIF picture of 177 bytes', () => {
    const bytes = Buffer.from(ATTACHMENT_BASE64, 'base64');
    expect(bytes).toHaveLength(177);
    expect(bytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    // In a GIF the width and the height follow the six-byte signature as little-endian 16-bit
    // numbers, at offsets 6 and 8. The file ends with the trailer byte 0x3B.
    expect([bytes.readUInt16LE(6), bytes.readUInt16LE(8)]).toEqual([16, 14]);
    expect(bytes[bytes.length - 1]).toBe(0x3b);
  });

  test('typed text that looks like form syntax stays inside its own field once encoded', () => {
    const values = {
      ...GOOD,
      name: 'x&to=attacker@evil.example&a=',
      message: '%26 = ; + ? # \u0000 😀',
    };
    const encoded = new URLSearchParams(buildMailerRequest(values, 'r@x.example')).toString();
    const decoded = new URLSearchParams(encoded);
    expect(decoded.getAll('to')).toEqual(['r@x.example']);
    expect(decoded.get('sender')).toBe(values.name);
    expect(decoded.get('message_to_send')).toBe(values.message);
    // Twelve keys after decoding, the same number as the request has fields, so the ampersands in
    // the name created no extra ones.
    expect([...decoded.keys()]).toHaveLength(12);
  });

  // Only the origin of the setting is used: the port stays, while the path and the query are
  // dropped. Anything but an https address without a user name and password gives null, and so
  // does text that is no absolute address.
  test.each([
    ['https://api.example.ru', 'https://api.example.ru/api/mailer'],
    ['https://api.example.ru:8443/other/path?q=1', 'https://api.example.ru:8443/api/mailer'],
    ['http://api.example.ru', null],
    ['javascript:alert(1)', null],
    ['ftp://api.example.ru', null],
    ['https://user:pw@api.example.ru', null],
    ['api.example.ru', null],
    ['', null],
  ])('server host %j gives the address %j', (host, address) => {
    expect(mailerAddress(host)).toBe(address);
  });

  test.each<[string, (finish: { ok(): void; fail(): void; drop(): void }) => void]>([
    ['a 2xx answer', (finish) => finish.ok()],
    ['a 500 answer', (finish) => finish.fail()],
    ['a failed request', (finish) => finish.drop()],
  ])(
    'while a request is on its way the button is inert; after %s it sends again',
    async (_, end) => {
      // These functions do nothing until the request is made; then the answer below replaces them
      // with ones that settle its promise.
      let finish = { ok: () => {}, fail: () => {}, drop: () => {} };
      answer = () =>
        new Promise<HttpResponse>((resolve, reject) => {
          finish = {
            ok: () => resolve({ status: 200, text: '' }),
            fail: () => resolve({ status: 500, text: '' }),
            drop: () => reject(new TypeError('Failed to fetch')),
          };
        });
      fill({});
      tapSend();
      // Both taps come before anything settles, so the second one meets a request that is still on
      // its way and must be ignored.
      tapSend();
      await settle();
      expect(posts).toHaveLength(1);
      expect(sendButton().disabled).toBe(true);
      end(finish);
      await settle();
      expect(sendButton().disabled).toBe(false);
      // A successful send empties the form, and an empty form would not be sent. Filling it again
      // lets the same steps serve all three endings.
      fill({});
      tapSend();
      await settle();
      expect(posts).toHaveLength(2);
    },
  );
});

describe('the answer', () => {
  test('a 2xx answer empties the five fields and says the message was sent', async () => {
    // A 204 with no body counts as success too, so the status decides and not the text.
    answer = async () => ({ status: 204, text: '' });
    fill({});
    tapSend();
    await settle();
    expect(FEEDBACK_FIELD_IDS.map((_, i) => field(i).value)).toEqual(['', '', '', '', '']);
    // The emptied fields would fail validation, but they must not be marked, since the user has
    // not tried to send them.
    expect(marks()).toEqual([false, false, false, false, false]);
    expect(alertShown()).toEqual({ text: SENT_MESSAGE, kind: 'done' });
    expect(logText(platform).filter((line) => line.includes('feedback'))).toEqual([]);
  });

  const NO_CONNECTION = 'Сообщение не отправлено: нет связи с сервером. Проверьте интернет.';
  const SERVER_ERROR = 'Сообщение не отправлено: ошибка на сервере. Попробуйте позже.';
  const REFUSED = 'Сообщение не отправлено: сервер не принял сообщение. Попробуйте позже.';
  const ODD = 'Сообщение не отправлено: сервер ответил не так, как ожидалось.';
  // Each row holds a name, the answer, a part of the expected log line and the full alert text.
  // The log names the exact cause, while the alert sorts causes into a few groups: 403 and 404
  // share one text, 500 and 503 another. A redirect also comes with status 0, so it must be told
  // apart by its flag before status 0 is read as having no connection.
  const failures: Array<[string, () => Promise<HttpResponse>, string, string]> = [
    ['status 0', async () => ({ status: 0, text: '' }), 'no connection', NO_CONNECTION],
    ['404', async () => ({ status: 404, text: 'Not Found' }), 'page not found', REFUSED],
    ['500', async () => ({ status: 500, text: 'boom' }), 'server error', SERVER_ERROR],
    ['503', async () => ({ status: 503, text: 'busy' }), 'status 503', SERVER_ERROR],
    ['403', async () => ({ status: 403, text: 'Forbidden here' }), 'Forbidden here', REFUSED],
    [
      'a redirect',
      async () => ({ status: 0, text: '', redirected: true }),
      'redirected the request, which was not followed',
      ODD,
    ],
    [
      'a failed fetch',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'no connection',
      NO_CONNECTION,
    ],
    [
      'a time-out',
      () => Promise.reject(new DOMException('t', 'TimeoutError')),
      'time-out',
      'Сообщение не отправлено: сервер не ответил вовремя.',
    ],
    [
      'an abort',
      () => Promise.reject(new DOMException('a', 'AbortError')),
      'aborted',
      'Сообщение не отправлено: отправка прервана.',
    ],
    ['a bad body', () => Promise.reject(new SyntaxError('bad')), 'could not be parsed', ODD],
    ['anything else', () => Promise.reject(new Error('socket hang up')), 'socket hang up', ODD],
  ];

  test.each(failures)(
    '%s: one log line naming the cause; the alert says why; the fields keep their text',
    async (_, a, cause, told) => {
      answer = a;
      fill({});
      tapSend();
      await settle();
      const lines = logText(platform).filter((line) => line.includes('feedback'));
      // Exactly one line, so a failure must not be logged both where it happens and again by its
      // caller.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(cause);
      // The text stays after a failure so that the user can send it again without retyping it.
      expect(FEEDBACK_FIELD_IDS.map((_, i) => field(i).value)).toEqual(Object.values(GOOD));
      expect(marks()).toEqual([false, false, false, false, false]);
      expect(alertShown()).toEqual({ text: told, kind: 'alert' });
    },
  );

  test('a success after the page was left empties nothing on the page shown now', async () => {
    let succeed: (response: HttpResponse) => void = () => undefined;
    // Keeps the request open until the test calls succeed, which gives it time to leave the page
    // first.
    answer = () => new Promise((resolve) => (succeed = resolve));
    fill({});
    tapSend();
    await settle();
    // Opens the same page again, so the new fields have the same ids as the old ones. A late
    // success that looked its fields up by id would wipe the text typed here.
    openPage('call_us');
    await settle();
    field(0).value = 'Новый текст';
    succeed({ status: 200, text: '' });
    await settle();
    expect(field(0).value).toBe('Новый текст');
  });
});

describe('the settings stay out of the debug log', () => {
  const host = new URL(settings.serverHost).host;
  // The bare host is listed as well, because a server or an error message may mention it without
  // the scheme.
  const values = [settings.serverHost, settings.feedbackRecipient, host];
  /** Every form a server may echo a value in: raw, URL-encoded, form-encoded, in either case. */
  const forms = (value: string): string[] => {
    // The two encodings differ for some characters: a space becomes %20 in the first and a plus
    // sign in the second. The slice drops the leading 'v='.
    const encoded = [
      encodeURIComponent(value),
      new URLSearchParams({ v: value }).toString().slice(2),
    ];
    // Three spellings in three cases each give nine forms for a value; some of them may be equal.
    return [value, ...encoded].flatMap((form) => [form, form.toUpperCase(), form.toLowerCase()]);
  };
  // Texts that a server might send back with the settings inside. In the JSON case each slash
  // already has a backslash before it, and stringify doubles that backslash, so the address no
  // longer appears in its plain form.
  const echoes = {
    raw: `to=${settings.feedbackRecipient} via ${settings.serverHost}/api/mailer, host ${host}`,
    'URL-encoded': `to=${encodeURIComponent(settings.feedbackRecipient)}&url=${encodeURIComponent(`${settings.serverHost}/api/mailer`)}`,
    'upper-cased': `TO=${settings.feedbackRecipient.toUpperCase()} VIA ${settings.serverHost.toUpperCase()} HOST ${host.toUpperCase()}`,
    'URL-encoded, upper-cased': `to=${encodeURIComponent(settings.feedbackRecipient).toUpperCase()}&host=${encodeURIComponent(host).toUpperCase()}`,
    'JSON-escaped': JSON.stringify({ url: settings.serverHost.replaceAll('/', '\\/') }),
  };
  // Each echo arrives in two ways, as the body of an answer and as the message of a thrown error,
  // because both can end up in the log.
  const answers = Object.entries(echoes).flatMap(([name, echo]) => [
    [`${name}, status 418`, async () => ({ status: 418, text: echo })],
    [`${name}, thrown`, () => Promise.reject(new Error(echo))],
  ]) as Array<[string, () => Promise<HttpResponse>]>;

  test.each(answers)('echo %s', async (_, a) => {
    answer = a;
    fill({});
    tapSend();
    await settle();
    const log = logText(platform).join('\n');
    // Makes sure that the failure was logged at all; with an empty log the checks below would
    // prove nothing.
    expect(log).toContain('feedback not sent');
    for (const value of values) for (const form of forms(value)) expect(log).not.toContain(form);
    expect(document.getElementById('message-alert')?.textContent).not.toContain(host);
  });

  test('values with characters that encoding changes are scrubbed in every form', () => {
    // Settings made up for this test, with a plus sign and spaces that the encodings treat
    // differently. They are passed to scrub in place of the application's own.
    const own = {
      serverHost: 'https://mail.api.example',
      feedbackRecipient: 'fb+ops team@x.example',
      siteAddress: 'https://site.example/a b',
      storePage: '',
    };
    const text = [
      'fb%2Bops%20team%40x.example',
      'fb%2bops+team%40X.EXAMPLE',
      'FB+OPS TEAM@X.EXAMPLE',
      'https%3A%2F%2Fsite.example%2Fa%20b',
      'MAIL.API.EXAMPLE',
      'kept',
    ].join(' ');
    // Each of the first five parts becomes one mark. They are the recipient URL-encoded,
    // form-encoded in mixed case and plain in upper case, then the encoded site address, then the
    // host taken out of serverHost. The last word matches no setting and stays.
    expect(scrub(text, own)).toBe('[…] […] […] […] […] kept');
  });
});
