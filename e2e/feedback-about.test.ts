/*
 * Drives the served app in a browser through its feedback form and its two about pages, with a
 * route handler standing in for the outside network. A test sets the module-level answer
 * variables, opens the app on a fresh phone context and acts on the page. The handler reads those
 * variables when a request arrives and records what it saw in `posted` and `outside`, which the
 * test then compares. Because that state is shared by the whole module, it is reset before each
 * test, and these tests must not run concurrently.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { settingsFromEnvironment } from '../tools/settings';
import { AppSession, launchAndServe } from './support/session';
import { homeListShown, titleShown } from './support/screens';

const EDITION = 'www/encyclopedia9.sqlite';
/** The settings the app was built with (the build reads the same environment). */
const SETTINGS = settingsFromEnvironment();
/**
 * The origin carries no path and no trailing slash, so a path beginning with a slash can be
 * appended to it directly.
 */
const SERVER = new URL(SETTINGS.serverHost).origin;
const MAILER = `${SERVER}/api/mailer`;

/**
 * One browser and one server serve all the tests here; what keeps the tests apart is the new
 * browser context each of them opens and closes.
 */
const shared = launchAndServe({ edition: EDITION });

/**
 * One request to the mailer as the route handler saw it, with an empty string where the content
 * type or the body could not be read.
 */
interface Posted {
  url: string;
  method: string;
  contentType: string;
  body: string;
}

/** What the mailer answers next: a status, a dropped connection, or a redirect elsewhere. */
let mailerAnswer: number | 'offline' | { redirect: string };
/** Holds the mailer's answer until the test lets it go, when set. */
let mailerGate: Promise<void> | undefined;
/** The body of the mailer's answer, when not the default. */
let mailerBody: string | undefined;
/**
 * Gains an entry before the mailer's answer is given, so a test can see that a request has arrived
 * while its answer is still held back.
 */
let posted: Posted[];
/** Every outside address the browser tried to reach, mailer included. */
let outside: string[];

/**
 * The body of the page's last request as the page sent it. Firefox's driver tells no request
 * body, so there the page records the bodies it sends (see `recordBodies`).
 */
async function sentBody(request: Request): Promise<string> {
  // Runs in the frame that made the request, since the recorded list lives on that page's own
  // window. It takes the newest entry, so it is right only while no later string body has been
  // sent.
  return request
    .frame()
    .evaluate(() => (window as unknown as { sentBodies?: string[] }).sentBodies?.at(-1) ?? '');
}

/** Makes the page record the text body of every request it sends with `fetch`. */
async function recordBodies(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the wrapper already in
  // place even if it keeps a reference to `fetch` while loading.
  await context.addInitScript(() => {
    // Taken before `window.fetch` is replaced; looked up at call time instead, it would be the
    // wrapper calling itself.
    const send = window.fetch.bind(window);
    const bodies: string[] = [];
    (window as unknown as { sentBodies: string[] }).sentBodies = bodies;
    window.fetch = (input, init) => {
      // Only string bodies are kept. A request without a body, or with a form or binary object,
      // passes through and leaves the list as it was.
      if (typeof init?.body === 'string') bodies.push(init.body);
      return send(input, init);
    };
  });
}

/**
 * A phone context in which no request leaves the machine: the served app passes, the mailer is
 * answered here, and any other outside request gets a small page of its own (the privacy policy
 * opened in a new window) or is refused.
 */
async function phoneContext(): Promise<BrowserContext> {
  const context = await shared.browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  // Must come before a page is opened in the context, because init scripts apply only to documents
  // loaded afterwards.
  await recordBodies(context);
  const local = new URL(shared.server.url).origin;
  // Matches by origin, so the app's own files go to the real server and everything else comes to
  // the handler. The route is set on the context, which also covers windows the page opens.
  await context.route(
    (url) => url.origin !== local,
    async (route: Route) => {
      const request = route.request();
      // Noted before the request is answered or refused, so `outside` also shows attempts that
      // were blocked.
      outside.push(request.url());
      if (request.url() === MAILER) {
        // The header and the body are awaited while this object is built, so the entry appears in
        // `posted` complete, never half filled.
        posted.push({
          url: request.url(),
          method: request.method(),
          contentType: (await request.headerValue('content-type')) ?? '',
          body: request.postData() ?? (await sentBody(request)),
        });
        // Awaiting `undefined` goes on at once; a pending promise holds the answer here, after the
        // request has been recorded. The answer variables are read below this point, so their
        // values at release time count.
        await mailerGate;
        // The string is tested first and the object second, which leaves a plain status number for
        // the last branch.
        if (mailerAnswer === 'offline') await route.abort('internetdisconnected');
        else if (typeof mailerAnswer === 'object')
          await route.fulfill({
            status: 307,
            headers: { 'Access-Control-Allow-Origin': '*', Location: mailerAnswer.redirect },
          });
        else
          await route.fulfill({
            status: mailerAnswer,
            headers: { 'Access-Control-Allow-Origin': '*' },
            contentType: 'text/plain',
            body: mailerBody ?? (mailerAnswer === 200 ? 'OK' : 'failed'),
          });
        return;
      }
      // Reached only by addresses on the server's origin other than the mailer, as the branch
      // above returns.
      if (request.url().startsWith(SERVER)) {
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>policy</p>' });
        return;
      }
      await route.abort('blockedbyclient');
    },
  );
  return context;
}

async function openApp(): Promise<AppSession> {
  const app = await AppSession.open(shared.browser, shared.server.url, {
    context: await phoneContext(),
  });
  // Waits for the home list so that a test's first tap does not meet a screen still being built.
  await homeListShown(app);
  return app;
}

// Runs before the test body, so a test sets its own answer or gate afterwards, and must do so
// before the form is sent.
beforeEach(() => {
  mailerAnswer = 200;
  mailerGate = undefined;
  mailerBody = undefined;
  posted = [];
  outside = [];
});

/**
 * The order matters: typed values, colours and problems are all matched to these labels by
 * position, so index 2 is the e-mail field throughout.
 */
const FIELDS = ['Имя', 'Телефон', 'E-mail', 'Тема', 'Сообщение'] as const;
/**
 * The values for the first three labels. The space after the name is deliberate test data: the
 * body is later compared with this very string, so trimming it would fail.
 */
const TYPED = ['Иван Петров ', '+7 (900) 000-11-22', 'ivan.petrov@clinic.example.ru'];

async function openForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Разделы' }).click();
  await titleShown(page, 'Разделы');
  await page.getByRole('link', { name: 'Обратная связь' }).click();
  await titleShown(page, 'Обратная связь');
}

/**
 * The default message holds a line break, an ampersand and an equals sign, the last two being
 * separators in a form-encoded body, so a value sent unescaped would not come back whole.
 */
async function fillForm(page: Page, message = 'Строка один\nСтрока & два = три'): Promise<void> {
  const values = [...TYPED, 'Вопрос по описанию', message];
  // Five labels meet five values: three from `TYPED`, then the topic, then the message. Filling
  // replaces what a field held, so the form can be refilled without clearing it.
  for (const [index, label] of FIELDS.entries()) {
    await page.getByLabel(label, { exact: true }).fill(values[index] ?? '');
  }
}

function backgrounds(page: Page): Promise<string[]> {
  return Promise.all(
    FIELDS.map((label) =>
      page
        .getByLabel(label, { exact: true })
        .evaluate((element) => getComputedStyle(element).backgroundColor),
    ),
  );
}

function values(page: Page): Promise<string[]> {
  return Promise.all(FIELDS.map((label) => page.getByLabel(label, { exact: true }).inputValue()));
}

/**
 * Fills the form and sends it to a mailer set to refuse it; gives the session and the values
 * typed once the failure is logged.
 */
async function sendRefused(): Promise<{ app: AppSession; page: Page; before: string[] }> {
  const app = await openApp();
  const { page } = app;
  await openForm(page);
  await fillForm(page);
  // Read back from the fields before sending, so the later comparison is with what the form really
  // held rather than with what was asked of it.
  const before = await values(page);
  await page.getByRole('button', { name: 'Отправить' }).click();
  // The log line is the sign that the failure has been handled; checking the fields straight after
  // the click could pass before the answer had come.
  await app.waitForLog('feedback not sent');
  return { app, page, before };
}

/**
 * Colours are written as computed style reports them; the second is a fully transparent
 * background, that of a field with no mark.
 */
const RED = 'rgb(255, 209, 209)';
const CLEAR = 'rgba(0, 0, 0, 0)';

/** The message alert's text and kind once it is shown. */
async function alertOf(page: Page): Promise<{ text: string; kind: string }> {
  const bar = page.locator('#message-alert');
  await bar.waitFor({ state: 'visible' });
  return {
    text: ((await bar.textContent()) ?? '').trim(),
    kind: (await bar.getAttribute('data-kind')) ?? '',
  };
}

/** For each field: whether it is marked invalid, and the problem a screen reader is told. */
function problems(page: Page): Promise<Array<[string | null, string]>> {
  return Promise.all(
    FIELDS.map((label) =>
      page.getByLabel(label, { exact: true }).evaluate((element) => {
        // A field that names no description gives an empty text here instead of an error, so
        // unmarked fields can be read the same way.
        const id = element.getAttribute('aria-describedby') ?? '';
        return [
          element.getAttribute('aria-invalid'),
          document.getElementById(id)?.textContent ?? '',
        ] as [string | null, string];
      }),
    ),
  );
}

describe('feedback form', () => {
  test('empty fields are all marked and nothing is sent; a valid form posts the mailer request', async () => {
    const app = await openApp();
    const { page } = app;
    await openForm(page);
    expect(await values(page)).toEqual(['', '', '', '', '']);
    const send = page.getByRole('button', { name: 'Отправить' });
    await send.click();
    expect(await backgrounds(page)).toEqual([RED, RED, RED, RED, RED]);
    const marked = await problems(page);
    expect(marked.map(([invalid]) => invalid)).toEqual(['true', 'true', 'true', 'true', 'true']);
    for (const [, problem] of marked) expect(problem).not.toBe('');

    await fillForm(page);
    // Ends in a single letter after the dot, which the form must reject. The other four fields are
    // now filled, so their red marks from the first attempt have to go while this one's stays.
    await page.getByLabel('E-mail', { exact: true }).fill('ivan@mail.р');
    await send.click();
    expect(await backgrounds(page)).toEqual([CLEAR, CLEAR, RED, CLEAR, CLEAR]);
    expect((await problems(page)).map(([invalid]) => invalid)).toEqual([
      null,
      null,
      'true',
      null,
      null,
    ]);
    // Two presses have been made by now, one with empty fields and one with a bad address, and
    // neither may have reached the mailer.
    expect(posted).toEqual([]);

    await page.getByLabel('E-mail', { exact: true }).fill(TYPED[2] ?? '');
    await send.click();
    // The name field going empty marks the end of a successful send. The handler records the
    // request before answering, so `posted` can be read without polling afterwards.
    await page.waitForFunction(
      () => (document.getElementById('call-us-name') as HTMLInputElement | null)?.value === '',
    );
    expect(posted).toHaveLength(1);
    const [request] = posted;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(MAILER);
    expect(request?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    const body = new URLSearchParams(request?.body ?? '');
    // Compares names, number and order together, so a field added, dropped or moved in the request
    // fails here.
    expect([...body.keys()]).toEqual([
      'title',
      'sender',
      'topic',
      'message_to_send',
      'phone',
      'email',
      'company',
      'attache_image',
      'attache_type',
      'attache_mime',
      'attache_is_base64',
      'to',
    ]);
    expect(body.get('sender')).toBe(TYPED[0]);
    expect(body.get('phone')).toBe(TYPED[1]);
    expect(body.get('message_to_send')).toBe('Строка один\nСтрока & два = три');
    expect(body.get('to')).toBe(SETTINGS.feedbackRecipient);
    expect(body.get('title')).toBe('Энциклопедия Тавимо');

    // The attachment is a picture the browser decodes at 16 by 14.
    const images = JSON.parse(body.get('attache_image') ?? '[]') as string[];
    expect(images).toHaveLength(2);
    // Decoding rejects when the data is no picture, which fails the test before the size is
    // compared.
    const size = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/gif;base64,${data}`;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, images[0] ?? '');
    expect(size).toEqual([16, 14]);

    expect(await values(page)).toEqual(['', '', '', '', '']);
    expect(await alertOf(page)).toEqual({ text: 'Сообщение отправлено', kind: 'done' });
    expect(outside).toEqual([MAILER]);
    app.expectNoErrors();
    await app.context.close();
  });

  test.each([
    [500, 'server error', 'Сообщение не отправлено: ошибка на сервере. Попробуйте позже.'],
    [
      'offline',
      'no connection',
      'Сообщение не отправлено: нет связи с сервером. Проверьте интернет.',
    ],
  ] as const)(
    'a failed send (%s) keeps the typed values, logs one line and says why',
    async (answer, cause, told) => {
      mailerAnswer = answer;
      const { app, page, before } = await sendRefused();
      // An array of one matcher also fixes the count: a second line about the same failure would
      // fail as surely as a missing cause.
      expect(app.log.filter((line) => line.includes('feedback not sent'))).toEqual([
        expect.stringContaining(cause),
      ]);
      expect(await values(page)).toEqual(before);
      expect(await backgrounds(page)).toEqual([CLEAR, CLEAR, CLEAR, CLEAR, CLEAR]);
      expect(await alertOf(page)).toEqual({ text: told, kind: 'alert' });
      const log = app.log.join('\n');
      for (const value of [SETTINGS.serverHost, SETTINGS.feedbackRecipient, new URL(SERVER).host])
        expect(log).not.toContain(value);
      // Enabled again once the failure has come: a second tap posts again.
      await page.getByRole('button', { name: 'Отправить' }).click();
      // Polled because the click returns before the handler has recorded the request; the count
      // goes from 1 to 2.
      await expect.poll(() => posted.length).toBe(2);
      app.expectNoErrors();
      await app.context.close();
    },
  );

  test('an answer echoing the settings URL-encoded and upper-cased logs none of them', async () => {
    const host = new URL(SERVER).host;
    mailerAnswer = 418;
    // Repeats the settings in altered spellings, which a plain search for the original text would
    // miss in the log.
    mailerBody = [
      `to=${encodeURIComponent(SETTINGS.feedbackRecipient)}`,
      `TO=${SETTINGS.feedbackRecipient.toUpperCase()}`,
      `url=${encodeURIComponent(MAILER).toUpperCase()}`,
      `HOST=${host.toUpperCase()}`,
    ].join('&');
    const { app } = await sendRefused();
    // Both sides are lower-cased, so one comparison catches any mix of case, including the hex
    // digits of percent-escapes such as %2F and %2f.
    const log = app.log.join('\n').toLowerCase();
    expect(log).toContain('status 418');
    for (const value of [SETTINGS.serverHost, SETTINGS.feedbackRecipient, host]) {
      expect(log).not.toContain(value.toLowerCase());
      expect(log).not.toContain(encodeURIComponent(value).toLowerCase());
    }
    app.expectNoErrors();
    await app.context.close();
  });

  test('two quick taps send one message; the button works again once the answer has come', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver on the next
    // line.
    mailerGate = new Promise((resolve) => (release = resolve));
    const app = await openApp();
    const { page } = app;
    await openForm(page);
    await fillForm(page);
    const send = page.getByRole('button', { name: 'Отправить' });
    await send.click();
    // The request has arrived and its answer is held, so the checks below meet the form in the
    // middle of a send.
    await expect.poll(() => posted.length).toBe(1);
    expect(await send.isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled, which cannot happen before the
    // release. Forcing skips that wait, and the dispatched event below goes to the element without
    // a pointer.
    await send.click({ force: true });
    await send.dispatchEvent('click');
    release();
    expect(await alertOf(page)).toEqual({ text: 'Сообщение отправлено', kind: 'done' });
    expect(await send.isEnabled()).toBe(true);
    expect(posted).toHaveLength(1);
    await fillForm(page);
    await send.click();
    await expect.poll(() => posted.length).toBe(2);
    app.expectNoErrors();
    await app.context.close();
  });

  test.each(['http://api.drugref.example/api/mailer', 'https://elsewhere.example/api/mailer'])(
    'a redirect of the mailer request to %s is not followed',
    async (target) => {
      // The answer is a 307, which keeps the method and the body, so a browser following it would
      // post the whole message to the target.
      mailerAnswer = { redirect: target };
      const { app, page, before } = await sendRefused();
      expect(app.log.filter((line) => line.includes('feedback not sent'))).toEqual([
        expect.stringContaining('redirected the request, which was not followed'),
      ]);
      expect(await alertOf(page)).toEqual({
        text: 'Сообщение не отправлено: сервер ответил не так, как ожидалось.',
        kind: 'alert',
      });
      expect(await values(page)).toEqual(before);
      // Only the mailer itself was asked: nothing went to the redirect's target.
      expect(outside).toEqual([MAILER]);
      app.expectNoErrors();
      await app.context.close();
    },
  );
});

describe('about pages', () => {
  test('about the application: the notice, a closed accordion with one item open at a time', async () => {
    const app = await openApp();
    const { page } = app;
    await page.getByRole('button', { name: 'О приложении' }).click();
    await titleShown(page, 'О приложении');
    await expect
      .poll(() => page.locator('#content .about-notice b').textContent())
      .toBe('Только для специалистов в области медицины!');
    const heads = page.locator('#content .accordion-head');
    const bodies = page.locator('#content .accordion-body');
    // The list is read once and compared in order, so this fixes both the number of items and
    // their sequence.
    expect(await heads.allTextContents()).toEqual([
      expect.stringContaining('Список сокращений и условных обозначений'),
      expect.stringContaining('Список источников информации'),
    ]);
    expect(await bodies.nth(0).isHidden()).toBe(true);
    expect(await bodies.nth(1).isHidden()).toBe(true);

    await heads.nth(0).click();
    await bodies.nth(0).waitFor({ state: 'visible' });
    const marker = bodies.nth(0).locator('.about-marker img').first();
    // An image that failed to load has a natural width of 0, so this tells a real picture from a
    // broken one.
    expect(await marker.evaluate((image: HTMLImageElement) => image.naturalWidth > 0)).toBe(true);
    // Measured in CSS pixels, so the context's scale factor of 2 does not double it.
    expect((await marker.boundingBox())?.width).toBe(20);

    await heads.nth(1).click();
    await bodies.nth(1).waitFor({ state: 'visible' });
    await bodies.nth(0).waitFor({ state: 'hidden' });
    // The figure is tied to the page's text: adding or removing a source there means changing it
    // here.
    expect(await bodies.nth(1).locator('.about-source').count()).toBe(185);
    app.expectNoErrors();
    await app.context.close();
  });

  test('the privacy policy opens outside the app; the app stays on its page', async () => {
    const app = await openApp();
    const { page } = app;
    await page.getByRole('button', { name: 'О приложении' }).click();
    await titleShown(page, 'О приложении');
    const link = page.getByRole('link', { name: 'Политика конфиденциальности' });
    expect(await link.getAttribute('href')).toBe(`${SERVER}/private_policy`);
    // The wait starts before the click; started after it, the new window's event could already
    // have passed.
    const opened = app.context.waitForEvent('page');
    await link.click();
    const policy = await opened;
    await policy.waitForLoadState();
    expect(policy.url()).toBe(`${SERVER}/private_policy`);
    expect(page.url()).toBe(`${new URL(shared.server.url).href}#/about_application`);
    expect(await page.locator('#content .title').textContent()).toBe('О приложении');
    // The new window's request is caught by the same context route, so this also shows that the
    // page was asked for once and nothing else outside was.
    expect(outside).toEqual([`${SERVER}/private_policy`]);
    app.expectNoErrors();
    await app.context.close();
  });

  test('about the company: the maker, five products and two links to the site', async () => {
    const app = await openApp();
    const { page } = app;
    await page.getByRole('button', { name: 'Разделы' }).click();
    await page.getByRole('button', { name: 'О компании' }).click();
    await titleShown(page, 'О компании');
    // Counts direct children only, so items of a nested list would not add to the five.
    expect(await page.locator('#content .about-list > li').count()).toBe(5);
    const targets = await page
      .locator('#content a.external')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    expect(targets).toHaveLength(2);
    // Only origins are compared, so the two links may lead to different pages of the site.
    for (const target of targets)
      expect(new URL(target ?? '').origin).toBe(new URL(SETTINGS.siteAddress).origin);
    app.expectNoErrors();
    await app.context.close();
  });
});
