// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { launch, startup } from '../../src/shell/app';
import { historyString } from '../../src/shell/history';
import {
  createMemoryPlatform,
  MemoryDataStore,
  type MemoryPlatform,
} from '../../src/platform/memory';
import { fileNameNew } from '../../src/run/context';
import { logText, mountShell, pageResource, settle } from '../support/app';

/**
 * Made anew for each test and handed to the platform, so a test can look at the files that
 * start-up left in it.
 */
let store: MemoryDataStore;

beforeEach(async () => {
  mountShell();
  store = await MemoryDataStore.create();
});

/**
 * Builds a platform that remembers a history of three pages from an earlier run, so a start that
 * failed to empty it would show. `main.html` is the one page it can serve, which is enough for the
 * first screen.
 */
function platformWith(
  options: { fileApi?: boolean; id?: 'Android' | 'browser' } = {},
): MemoryPlatform {
  return createMemoryPlatform({
    store,
    ...options,
    storage: new Map([['history', 'main;chapter;tradename?trade_name_id=5']]),
    resources: new Map([['main.html', pageResource('main.html')]]),
  });
}

describe('start-up', () => {
  test('on ready: log, empty history, template 5, then main opened and recorded', async () => {
    // The link starts with the plain template name, so the number 5 found later can come from
    // start-up alone.
    document.head.innerHTML = '<link rel="stylesheet" href="css/template.css" disabled>';
    const platform = platformWith();
    launch(platform);
    // The test plays the device here: `launch` comes first, so that its handlers are in place when
    // the event fires.
    platform.fire('ready');
    // These checks run before `settle`, so the two log lines and the template change must be done
    // within the event itself.
    expect(logText(platform).slice(0, 2)).toEqual([
      'deviceready',
      'Great success! All the File APIs are supported.',
    ]);
    expect(document.querySelector('link[rel=stylesheet]')?.getAttribute('href')).toBe(
      'css/template5.css',
    );
    // Opening the first page is asynchronous; its title and its history entry can be read after
    // this wait.
    await settle();
    expect(document.querySelector('#content .title')?.textContent).toBe('Торговые названия');
    expect(historyString()).toBe('main');
    // The installation ran beside it: no shipped file here, so nothing was installed.
    expect(store.files.has(fileNameNew)).toBe(false);
  });

  test('missing file facilities: one alert, and start-up goes on', async () => {
    const platform = platformWith({ fileApi: false });
    launch(platform);
    platform.fire('ready');
    await settle();
    // Comparing the whole array also proves that there was no second alert.
    expect(platform.alerts).toEqual(['The File APIs are not fully supported in this browser.']);
    expect(historyString()).toBe('main');
  });

  test('pause and resume only log; back from the first main leaves the application', async () => {
    const platform = platformWith();
    launch(platform);
    platform.fire('ready');
    await settle();
    platform.fire('pause');
    platform.fire('resume');
    expect(logText(platform).slice(-2)).toEqual(['onPause', 'onResume']);
    expect(historyString()).toBe('main');
    // The history holds `main` alone, so there is no earlier entry to reopen and the press ends in
    // an exit.
    platform.fire('back');
    expect(platform.exits).toBe(1);
  });

  test('useTemplate rewrites only references holding "template", from its first occurrence', () => {
    document.head.innerHTML = `
      <link rel="stylesheet" href="css/template.css">
      <link rel="stylesheet" href="themes/template-dark/template1.css">
      <link rel="stylesheet" href="css/shell.css">`;
    startup.useTemplate(5);
    // Everything from the first «template» on is replaced: «themes/template-dark/template1.css» is
    // cut after «themes/» and becomes «themes/template5.css», so the inner folder goes too.
    // «css/shell.css» does not hold the word and stays.
    expect([...document.querySelectorAll('link')].map((l) => l.getAttribute('href'))).toEqual([
      'css/template5.css',
      'themes/template5.css',
      'css/shell.css',
    ]);
  });
});
