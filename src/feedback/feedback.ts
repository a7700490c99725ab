/**
 * The feedback form (page `call_us`): five fields checked one by one and, when all pass, one
 * form-encoded HTTPS POST to the maker's mailer endpoint, which turns it into an e-mail. It is
 * the application's only network exchange. The server host and the recipient mailbox come from
 * the build settings; neither is ever logged or shown.
 */
import { registerAction } from '../shell/actions';
import { setMessageAlertAndShow } from '../shell/chrome';
import { debugLog, platform } from '../run/context';
import { settings, type AppSettings } from '../settings';
import type { HttpResponse } from '../platform/types';

/** The path of the mailer endpoint on the application server. */
export const MAILER_PATH = '/api/mailer';

/** Background of a field that failed its check. */
export const INVALID_BACKGROUND = '#ffd1d1';

/** The ids of the five inputs, in the order they are read and sent. */
export const FEEDBACK_FIELD_IDS = [
  'call-us-name',
  'call-us-phone',
  'call-us-email',
  'call-us-topic',
  'call-us-message',
] as const;

/**
 * The attachment every request carries: a 16 by 14 GIF picture (177 bytes, a red envelope on
 * white). The mailer expects it as base64 text.
 */
export const ATTACHMENT_BASE64 =
  'R0lGODlhEAAOAPAAAP///8YoJyH+RkZlZWRiYWNrIGF0dGFjaG1lbnQ6IGEgcmVkIGVudmVsb3BlIG9uIHdoaXRl' +
  'LCBzaXh0ZWVuIGJ5IGZvdXJ0ZWVuIHB4LiAAIfkEAAAAAAAsAAAAABAADgAACD4AAwgcSLDgQAAIEypEeDDAwoUO' +
  'BTJ8OBGAxIoKHTLUiNFiRo4VQVoUOfLhRYoQSaI8iTIhy5YlYbo0SHNgQAA7';

/** What the user typed, as typed. */
export interface FeedbackValues {
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly topic: string;
  readonly message: string;
}

/** A character of an unquoted local-part word: no white space, brackets, separators or quotes. */
const WORD = String.raw`[^\s<>()[\]\\.,;:@"]+`;
const LOCAL = String.raw`(?:${WORD}(?:\.${WORD})*|"[^\n\r\u2028\u2029]+")`;
const BRACKETED = String.raw`\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]`;
const LABELS = String.raw`(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}`;
const EMAIL_PATTERN = new RegExp(`^${LOCAL}@(?:${BRACKETED}|${LABELS})$`, 'u');

/** True when the whole text is an e-mail address. */
export function validateEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** The check of each field, in form order; lengths count UTF-16 code units, spaces included. */
const RULES: ReadonlyArray<(value: string) => boolean> = [
  (value) => value.length > 0,
  (value) => value.length > 10,
  validateEmail,
  (value) => value.length > 0,
  (value) => value.length > 0,
];

/** What a screen reader says of each field that fails its check, in form order. */
export const FIELD_PROBLEMS: readonly string[] = [
  'Введите имя',
  'Введите номер телефона, больше 10 знаков',
  'Введите адрес электронной почты, например name@example.ru',
  'Введите тему',
  'Введите сообщение',
];

/** The message alert's text after a 2xx answer. */
export const SENT_MESSAGE = 'Сообщение отправлено';

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

/** The five inputs of a form, in order, or null when the form is not complete. */
function fieldsOf(form: ParentNode): FieldElement[] | null {
  const fields: FieldElement[] = [];
  for (const id of FEEDBACK_FIELD_IDS) {
    const field = form.querySelector(`#${id}`);
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return null;
    fields.push(field);
  }
  return fields;
}

/**
 * Marks a field: the light red background for the eye, and for a screen reader `aria-invalid`
 * with the field's problem in the text the field names as its description.
 */
function mark(field: FieldElement, valid: boolean, problem: string): void {
  field.style.backgroundColor = valid ? 'transparent' : INVALID_BACKGROUND;
  if (valid) field.removeAttribute('aria-invalid');
  else field.setAttribute('aria-invalid', 'true');
  const description = document.getElementById(`${field.id}-problem`);
  if (description) description.textContent = valid ? '' : problem;
}

/**
 * Checks every field (also after one has failed, so that all failing fields are marked at once)
 * and returns the five values, or null when a field fails or the form is not there.
 */
export function callUsCheckIsSet(form: ParentNode = document): FeedbackValues | null {
  const fields = fieldsOf(form);
  if (!fields) return null;
  let allValid = true;
  fields.forEach((field, index) => {
    const valid = RULES[index]?.(field.value) ?? false;
    mark(field, valid, FIELD_PROBLEMS[index] ?? '');
    if (!valid) allValid = false;
  });
  if (!allValid) return null;
  const [name, phone, email, topic, message] = fields.map((field) => field.value);
  return {
    name: name ?? '',
    phone: phone ?? '',
    email: email ?? '',
    topic: topic ?? '',
    message: message ?? '',
  };
}

/** The mailer request's form fields, in the order the mailer reads them. */
export function buildMailerRequest(
  values: FeedbackValues,
  recipient: string = settings.feedbackRecipient,
): Record<string, string> {
  return {
    title: 'Энциклопедия Тавимо',
    sender: values.name,
    topic: values.topic,
    message_to_send: values.message,
    phone: values.phone,
    email: values.email,
    company: 'Физ. лицо',
    attache_image: JSON.stringify([ATTACHMENT_BASE64, ATTACHMENT_BASE64]),
    attache_type: 'jpg',
    attache_mime: 'image/jpg',
    attache_is_base64: 'true',
    to: recipient,
  };
}

/**
 * The mailer endpoint's address: the server host's origin with the mailer path. Only an HTTPS
 * address with a host and no credentials qualifies; anything else gives null and nothing is sent.
 */
export function mailerAddress(serverHost: string = settings.serverHost): string | null {
  let parsed: URL;
  try {
    parsed = new URL(serverHost);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  return `${parsed.origin}${MAILER_PATH}`;
}

/**
 * The forms in which a server may echo a value: as it is, URL-encoded (with "%20" or, as a form
 * body is, with "+" for spaces), and with its slashes escaped as JSON may write them.
 */
function echoForms(value: string): string[] {
  return [
    value,
    encodeURIComponent(value),
    new URLSearchParams({ v: value }).toString().slice(2),
    value.replaceAll('/', '\\/'),
  ];
}

/**
 * Replaces every setting value in a text, so that a server's echo cannot put one in the log:
 * each value and the host of each address, in every echo form and in any letter case (percent
 * escapes included, which servers write in either case).
 */
export function scrub(text: string, values: AppSettings = settings): string {
  const secrets = new Set<string>();
  for (const value of Object.values(values)) {
    const parts = [value];
    try {
      parts.push(new URL(value).host);
    } catch {
      // A mailbox is not an address; its own text is enough.
    }
    for (const part of parts) for (const form of echoForms(part)) if (form) secrets.add(form);
  }
  if (secrets.size === 0) return text.length > 500 ? `${text.slice(0, 500)}…` : text;
  // Longest first, so that a value is replaced whole before its host could be.
  const pattern = new RegExp(
    [...secrets]
      .sort((a, b) => b.length - a.length)
      .map((secret) => secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('|'),
    'giu',
  );
  const result = text.replace(pattern, '[…]');
  return result.length > 500 ? `${result.slice(0, 500)}…` : result;
}

/** The debug-log line for an answer that is not a success. */
export function answerFailure(response: HttpResponse): string {
  if (response.redirected) {
    return 'feedback not sent: the server redirected the request, which was not followed';
  }
  if (response.status === 0) return 'feedback not sent: no connection';
  if (response.status === 404) return 'feedback not sent: page not found (404)';
  if (response.status === 500) return 'feedback not sent: server error (500)';
  return `feedback not sent: status ${response.status}, answer: ${scrub(response.text)}`;
}

/** The debug-log line for a request that failed without an answer. */
export function requestFailure(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'TimeoutError') return 'feedback not sent: time-out';
  if (name === 'AbortError') return 'feedback not sent: request aborted';
  if (name === 'SyntaxError') return 'feedback not sent: the answer could not be parsed';
  // fetch reports a failed connection as a TypeError: the equivalent of status 0.
  if (name === 'TypeError') return 'feedback not sent: no connection';
  const detail = error instanceof Error ? error.message : String(error);
  return `feedback not sent: ${scrub(detail)}`;
}

const NOT_SENT = 'Сообщение не отправлено';

/** What the user is told of an answer that is not a success, in plain words. */
export function answerProblem(response: HttpResponse): string {
  if (response.redirected) return `${NOT_SENT}: сервер ответил не так, как ожидалось.`;
  if (response.status === 0) return `${NOT_SENT}: нет связи с сервером. Проверьте интернет.`;
  if (response.status >= 500) return `${NOT_SENT}: ошибка на сервере. Попробуйте позже.`;
  return `${NOT_SENT}: сервер не принял сообщение. Попробуйте позже.`;
}

/** What the user is told of a request that failed without an answer, in plain words. */
export function requestProblem(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'TimeoutError') return `${NOT_SENT}: сервер не ответил вовремя.`;
  if (name === 'AbortError') return `${NOT_SENT}: отправка прервана.`;
  if (name === 'TypeError') return `${NOT_SENT}: нет связи с сервером. Проверьте интернет.`;
  return `${NOT_SENT}: сервер ответил не так, как ожидалось.`;
}

/** How long a failure stays on screen: it says more than a confirmation. */
const PROBLEM_MS = 4000;

function tellFailure(logLine: string, problem: string): void {
  debugLog(logLine);
  setMessageAlertAndShow(problem, 'alert', PROBLEM_MS);
}

/**
 * The send button's action: validates the form and, when every field passes, posts the mailer
 * request. A success empties the fields of the form that sent it and says so; a failure logs
 * its cause and tells the user why, the fields keeping their text. While a request is on its
 * way the button is disabled, so that a second tap cannot send the message twice; the answer
 * or the failure enables it again.
 */
export function callUs(): void {
  const fields = fieldsOf(document);
  const values = callUsCheckIsSet(document);
  if (!fields || !values) return;
  const button = document.querySelector<HTMLButtonElement>('.call-us-send');
  if (button?.disabled) return;
  const address = mailerAddress();
  if (address === null) {
    tellFailure(
      'feedback not sent: the server address is not an HTTPS address',
      `${NOT_SENT}: адрес сервера не настроен.`,
    );
    return;
  }
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  }
  // A page that has been left still gets its answer: its detached elements show nothing, and
  // the message alert belongs to the shell, so the outcome is still told.
  let request: Promise<HttpResponse>;
  try {
    request = platform().postForm(address, buildMailerRequest(values));
  } catch (error) {
    request = Promise.reject(error);
  }
  void request
    .then(
      (response) => {
        if (response.status >= 200 && response.status < 300 && !response.redirected) {
          for (const field of fields) field.value = '';
          setMessageAlertAndShow(SENT_MESSAGE, 'done');
        } else {
          tellFailure(answerFailure(response), answerProblem(response));
        }
      },
      (error: unknown) => tellFailure(requestFailure(error), requestProblem(error)),
    )
    .finally(() => {
      if (button) {
        button.disabled = false;
        button.removeAttribute('aria-busy');
      }
    });
}

let installed = false;

/** Registers the send button's action, once. */
export function installFeedback(): void {
  if (installed) return;
  installed = true;
  registerAction('callUs', callUs);
}
