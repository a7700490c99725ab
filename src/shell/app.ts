/**
 * Start-up and lifecycle: `app` registers the platform's events, and on the ready event the
 * start-up sequence installs the database in the background, resets the history, selects the
 * style template, binds the shell and opens the home page.
 */
import type { Platform } from '../platform/types';
import { copyDataBase } from '../database/installer';
import { checkIfFileExists } from '../database/android-carry';
import { checkForUpdate, finishUpdate } from '../database/update';
import { debugLog, fileName, platform, startRun } from '../run/context';
import { setInstallReporter } from '../run/install-report';
import { goBack, initializeHistory } from './history';
import { addEventListener, addEventListenerOnClass, openPage } from './router';
import { animateObject } from './accordion';
import { registerAction } from './actions';
import { WAITING_TEXT, installStatus } from './install-status';
import { installUpdateNotice } from './update-notice';

/** Start-up operations of `application`. */
export const startup = {
  /** Tap acceleration, the installation, the accordion and an empty history. */
  onInitialize(): void {
    platform().enableTapAcceleration(document.body);
    setInstallReporter(installStatus);
    platform().data.onWaiting(() => installStatus.notice(WAITING_TEXT));
    // A new edition downloaded in an earlier run is switched to before the copy is opened.
    void finishUpdate().then(() => {
      if (platform().id === 'Android') checkIfFileExists(fileName);
      else void copyDataBase();
    });
    installUpdateNotice();
    animateObject.useAccordion();
    initializeHistory();
  },

  /** Checks the file reading facilities; a missing one is told once, and start-up goes on. */
  isSupportFileApi(): Promise<void> | undefined {
    if (platform().supportsFileApi()) {
      debugLog('Great success! All the File APIs are supported.');
      return undefined;
    }
    return platform().alert('The File APIs are not fully supported in this browser.');
  },

  /** Points every template style reference of the shell at the numbered template. */
  useTemplate(template: number): void {
    for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"]')) {
      const href = link.getAttribute('href') ?? '';
      const at = href.indexOf('template');
      if (at < 0) continue;
      link.setAttribute('href', `${href.slice(0, at)}template${template}.css`);
      link.disabled = false;
      link.addEventListener('load', () => document.body.classList.add('styled'), { once: true });
      link.addEventListener('error', () => document.body.classList.add('styled'), { once: true });
    }
  },

  /** The back-button handler. */
  buttonBack(): void {
    back();
  },
};

/** Goes back one page, or leaves the application from the home page. */
export function back(): void {
  goBack(openPage);
}

/** The lifecycle object. */
export const app = {
  /** Called once by the shell when it has loaded. */
  initialize(): void {
    app.bindEvents();
  },

  /** Registers the ready, pause, resume and back-button events. */
  bindEvents(): void {
    const { lifecycle } = platform();
    lifecycle.onReady(() => app.onDeviceReady());
    lifecycle.onPause(() => app.onPause());
    lifecycle.onResume(() => app.onResume());
    lifecycle.onBackButton(() => startup.buttonBack());
  },

  /** The start-up sequence. */
  onDeviceReady(): void {
    debugLog('deviceready');
    startup.onInitialize();
    const alerted = startup.isSupportFileApi();
    const rest = () => {
      startup.useTemplate(5);
      addEventListener('initialize');
      addEventListenerOnClass('initialize');
      openPage('main');
    };
    // Start-up goes on once a missing-facility alert has been dismissed.
    if (alerted) void alerted.then(rest, rest);
    else rest();
  },

  onPause(): void {
    app.receivedEvent('onPause');
  },

  onResume(): void {
    app.receivedEvent('onResume');
    void checkForUpdate();
  },

  /** Writes a lifecycle event's name to the debug log. */
  receivedEvent(name: string): void {
    debugLog(name);
  },
};

registerAction('back', back);

/** Starts the application on a platform: registers its events; the platform fires ready. */
export function launch(on: Platform): void {
  startRun(on);
  app.initialize();
}
