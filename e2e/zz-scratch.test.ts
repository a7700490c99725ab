/*
 * Prints how the served app behaves offline after a reload, then whether Enter on a focused button
 * opens its page. Findings go to the console; the test fails only when a step throws or times out.
 */
import { test, expect } from 'vitest';
import { AppSession, launchBrowser, serveApp } from './support/session';
import { homeListShown } from './support/screens';
test('x', async () => {
  const browser = await launchBrowser();
  const server = await serveApp({ edition: 'www/encyclopedia9.sqlite' });
  const app = await AppSession.open(browser, server.url);
  await homeListShown(app);
  // A page loaded before its service worker activates normally stays uncontrolled until the next
  // load.
  await app.page.reload();
  await homeListShown(app);
  console.log('controlled', await app.page.evaluate(() => !!navigator.serviceWorker.controller));
  await app.context.setOffline(true);
  console.log('navigator.onLine', await app.page.evaluate(() => navigator.onLine));
  // The timestamp makes the URL unique, and a rejected fetch becomes printed text instead of
  // ending the test.
  console.log(
    'page fetch via sw',
    await app.page.evaluate(() =>
      fetch(`main.html?probe=${Date.now()}`).then(
        (r) => 'ok ' + r.status,
        (e) => 'fail ' + e,
      ),
    ),
  );
  // Another host name means another origin; an opaque no-cors response has status 0, so success
  // prints "ok 0".
  console.log(
    'page fetch other origin',
    await app.page.evaluate(
      (u) =>
        fetch(u, { mode: 'no-cors' }).then(
          (r) => 'ok ' + r.status,
          (e) => 'fail ' + e,
        ),
      server.url.replace('localhost', '127.0.0.1') + 'main.html',
    ),
  );
  // keyboard Enter on a focused button
  await app.context.setOffline(false);
  await app.page.getByRole('button', { name: 'Разделы' }).click();
  await app.page.getByRole('button', { name: 'Действующие вещества' }).focus();
  console.log(
    'focused',
    await app.page.evaluate(() => document.activeElement?.textContent?.trim()),
  );
  await app.page.keyboard.press('Enter');
  // Without this pause the title could still be the previous page's.
  await new Promise((r) => setTimeout(r, 1500));
  console.log('title after Enter', await app.page.locator('#content .title').textContent());
  await browser.close();
  await server.close();
  expect(1).toBe(1);
}, 60000);
