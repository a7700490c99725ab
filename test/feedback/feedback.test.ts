// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  ATTACHMENT_BASE64,
  FEEDBACK_FIELD_IDS,
  INVALID_BACKGROUND,
  buildMailerRequest,
  callUs,
  callUsCheckIsSet,
  installFeedback,
  mailerAddress,
  validateEmail,
} from '../../src/feedback/feedback';
import { lookupAction } from '../../src/shell/actions';
import { startRun } from '../../src/run/context';
import { openPage } from '../../src/shell/router';
import { settings } from '../../src/settings';
import type { HttpResponse } from '../../src/platform/types';
import type { MemoryPlatform } from '../../src/platform/memory';
import { logText, mountShell, pageResource, settle, startTestRun } from '../support/app';

interface Post {
  url: string;
  fields: Readonly<Record<string, string>>;
}

/** What the next posts answer: a response, or a rejection as fetch gives one. */
let answer: () => Promise<HttpResponse>;
let posts: Post[];
let platform: MemoryPlatform;

const GOOD = {
  name: 'Анна',
  phone: '+7 900 123-45-67',
  email: 'anna@clinic.example.ru',
  topic: 'Ошибка в описании',
  message: 'Строка 1\nСтрока 2 & ещё',
};

function field(index: number): HTMLInputElement | HTMLTextAreaElement {
  const element = document.getElementById(FEEDBACK_FIELD_IDS[index] ?? '');
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement))
    throw new Error(`no field ${index}`);
  return element;
}

function fill(values: Partial<typeof GOOD>): void {
  const all = { ...GOOD, ...values };
  [all.name, all.phone, all.email, all.topic, all.message].forEach((value, index) => {
    field(index).value = value;
  });
}

function marks(): boolean[] {
  return FEEDBACK_FIELD_IDS.map((_, index) => field(index).style.backgroundColor !== 'transparent');
}

function tapSend(): void {
  document.querySelector<HTMLButtonElement>('[data-action="callUs"]')?.click();
}

beforeAll(() => installFeedback());

beforeEach(async () => {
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
      posts.push({ url, fields });
      return answer();
    },
  };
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
    expect(lookupAction('callUs')).toBe(callUs);
  });
});

describe('validation', () => {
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
    expect(marks()).toEqual([true, true, true, false, false]);
    field(1).value = '89001234567';
    tapSend();
    await settle();
    expect(marks()).toEqual([true, false, true, false, false]);
    expect(field(1).getAttribute('aria-invalid')).toBeNull();
    expect(field(0).getAttribute('aria-invalid')).toBe('true');
    expect(posts).toEqual([]);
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
    const image = JSON.stringify([ATTACHMENT_BASE64, ATTACHMENT_BASE64]);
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
    expect([...decoded.keys()]).toHaveLength(12);
  });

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

  test('every tap with valid fields posts again; the button stays enabled', async () => {
    answer = () => new Promise<never>(() => {});
    fill({});
    tapSend();
    tapSend();
    await settle();
    expect(posts).toHaveLength(2);
    expect(document.querySelector<HTMLButtonElement>('[data-action="callUs"]')?.disabled).toBe(
      false,
    );
  });
});

describe('the answer', () => {
  test('a 2xx answer empties the five fields and shows nothing', async () => {
    answer = async () => ({ status: 204, text: '' });
    fill({});
    tapSend();
    await settle();
    expect(FEEDBACK_FIELD_IDS.map((_, i) => field(i).value)).toEqual(['', '', '', '', '']);
    expect(marks()).toEqual([false, false, false, false, false]);
    expect(document.getElementById('message-alert')?.hidden).toBe(true);
    expect(logText(platform).filter((line) => line.includes('feedback'))).toEqual([]);
  });

  const failures: Array<[string, () => Promise<HttpResponse>, string]> = [
    ['status 0', async () => ({ status: 0, text: '' }), 'no connection'],
    ['404', async () => ({ status: 404, text: 'Not Found' }), 'page not found'],
    ['500', async () => ({ status: 500, text: 'boom' }), 'server error'],
    ['403', async () => ({ status: 403, text: 'Forbidden here' }), 'Forbidden here'],
    ['a failed fetch', () => Promise.reject(new TypeError('Failed to fetch')), 'no connection'],
    ['a time-out', () => Promise.reject(new DOMException('t', 'TimeoutError')), 'time-out'],
    ['an abort', () => Promise.reject(new DOMException('a', 'AbortError')), 'aborted'],
    ['a bad body', () => Promise.reject(new SyntaxError('bad')), 'could not be parsed'],
    ['anything else', () => Promise.reject(new Error('socket hang up')), 'socket hang up'],
  ];

  test.each(failures)(
    '%s: one log line naming the cause, the screen unchanged',
    async (_, a, cause) => {
      answer = a;
      fill({});
      tapSend();
      await settle();
      const lines = logText(platform).filter((line) => line.includes('feedback'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(cause);
      expect(field(0).value).toBe(GOOD.name);
      expect(field(4).value).toBe(GOOD.message);
      expect(marks()).toEqual([false, false, false, false, false]);
      expect(document.getElementById('message-alert')?.hidden).toBe(true);
    },
  );

  test('a success after the page was left empties nothing on the page shown now', async () => {
    let succeed: (response: HttpResponse) => void = () => undefined;
    answer = () => new Promise((resolve) => (succeed = resolve));
    fill({});
    tapSend();
    await settle();
    openPage('call_us');
    await settle();
    field(0).value = 'Новый текст';
    succeed({ status: 200, text: '' });
    await settle();
    expect(field(0).value).toBe('Новый текст');
  });
});

describe('the settings stay out of the debug log', () => {
  const echo = `to=${settings.feedbackRecipient} via ${settings.serverHost}/api/mailer, host ${new URL(settings.serverHost).host}`;
  const answers: Array<() => Promise<HttpResponse>> = [
    async () => ({ status: 418, text: echo }),
    async () => ({ status: 0, text: echo }),
    () => Promise.reject(new Error(echo)),
  ];

  test.each(answers.map((a, i) => [i, a] as const))('answer %i', async (_, a) => {
    answer = a;
    fill({});
    tapSend();
    await settle();
    const log = logText(platform).join('\n');
    expect(log).toContain('feedback not sent');
    for (const value of [
      settings.serverHost,
      settings.feedbackRecipient,
      new URL(settings.serverHost).host,
    ])
      expect(log).not.toContain(value);
  });
});
