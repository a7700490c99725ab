/**
 * Start-up and lifecycle, in one sequence: `launch` installs the platform for the run and
 * registers, in one place, the handlers that every run relies on (nothing registers itself when
 * its module is imported), then `app` registers the platform's events, and on the ready event the
 * start-up installs the database in the background, resets the history, selects the style
 * template, binds the shell and opens the home page.
 */
import type { Platform } from '../platform/types';
import { checkIfFileExists } from '../database/android-carry';
import { checkForUpdate, finishUpdate, watchForUpdates } from '../database/update';
import { copyDataBase, repairDamagedCopy } from '../database/installer';
import { mirrorKeptOnWrites } from '../database/favorites-kept';
import {
  copyRenewed,
  debugLog,
  fileName,
  onDatabaseReady,
  platform,
  runState,
  startRun,
} from '../run/context';
import { currentPageToken } from '../run/page-token';
import { addressExists, parseAddress, type PageAddress } from './address';
import { markTabOf, setMessageAlertAndShow } from './chrome';
import { setInstallReporter } from '../run/install-report';
import { goBack, initializeHistory } from './history';
import { addEventListener, addEventListenerOnClass, openPage } from './router';
import { animateObject } from './accordion';
import { registerAction } from './actions';
import { WAITING_TEXT, installStatus } from './install-status';
import { installUpdateNotice } from './update-notice';
import { applyTextSize } from './text-size';
import { startCopy, watchTakeOver } from './tabs';

/** Start-up operations of `application`. */
export const startup = {
  /** Tap acceleration, the installation, the accordion and an empty history. */
  onInitialize(): void {
    platform().enableTapAcceleration(document.body);
    applyTextSize();
    setInstallReporter(installStatus);
    platform().data.onWaiting(() => installStatus.notice(WAITING_TEXT));
    // A tab that follows another leaves the database's start to the tab that leads.
    void startCopy(() => void startDatabase(), reopenScreen);
    installUpdateNotice(renewScreens);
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

/** What the message bar says when an address names a card the edition does not have. */
export const NOT_FOUND_TEXT =
  'Этой страницы нет в текущей редакции справочника. Открыт список торговых названий.';

/** How long that message stays. */
const NOT_FOUND_MS = 6000;

/** Runs once the database copy answers queries (at once when it does already). */
function whenDatabaseReady(run: () => void): void {
  if (runState.dataBaseIsLoaded) run();
  else onDatabaseReady(run);
}

/**
 * Opens the screen an address names, recorded after the page shown, so that Back leads from it
 * to the home list. A card the edition does not hold, or an address that names nothing, shows
 * the home list and says so.
 */
export async function openAddress(target: PageAddress | null, atStart = false): Promise<void> {
  const token = currentPageToken();
  const found = target !== null && (await addressExists(target));
  // The user has opened another page meanwhile: that one wins.
  if (token !== currentPageToken()) return;
  if (target !== null && found) {
    if (atStart) markTabOf(target.page);
    openPage(target.page, target.params);
    return;
  }
  openPage('main');
  setMessageAlertAndShow(NOT_FOUND_TEXT, 'warning', NOT_FOUND_MS);
}

/**
 * The first page: the home list, and the screen of the address the application was opened at
 * once the copy answers (a card cannot be shown before), unless the user has moved on by then.
 */
export function openStartPage(): void {
  const { lifecycle } = platform();
  const address = lifecycle.address();
  const target = parseAddress(address);
  openPage('main');
  if (target !== null && target.page === 'main' && !target.params) return;
  const token = currentPageToken();
  whenDatabaseReady(() => {
    if (token === currentPageToken()) void openAddress(target, true);
  });
}

/** Opens the screen shown anew from its address (the copy has changed under it). */
function reopenScreen(): void {
  copyRenewed();
  const target = parseAddress(platform().lifecycle.address());
  void openAddress(target ?? { page: 'main' });
}

/**
 * The screens once this page has switched the copy to a new edition in place: as a start after
 * a switch shows them, the home list and the screen of the address over it, on a new history.
 */
function renewScreens(): void {
  copyRenewed();
  initializeHistory();
  openStartPage();
}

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
    lifecycle.onAddress((address) => void openAddress(parseAddress(address)));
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
      openStartPage();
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

/**
 * The database's part of the start: a new edition downloaded in an earlier run is switched to
 * before the copy is opened, then the copy is installed (on Android, after the previous
 * edition's file has been looked for). Resolves once the installation has begun.
 */
export function startDatabase(): Promise<void> {
  return finishUpdate().then(() => {
    if (platform().id === 'Android') checkIfFileExists(fileName);
    else void copyDataBase();
  });
}

let registered = false;

/**
 * Registers, once, the handlers every run relies on: the repair of a copy found damaged, the
 * favourites' mirror after each write, the update's look-up once the copy answers, a tab's
 * taking the lead over from a closed one, and the back action.
 */
function registerRunHandlers(): void {
  if (registered) return;
  registered = true;
  repairDamagedCopy();
  mirrorKeptOnWrites();
  watchForUpdates();
  watchTakeOver();
  registerAction('back', back);
}

/**
 * Begins a run on a platform: installs it for the run and registers the run's handlers. The
 * tests that run the database's part of the start alone begin with this, then `startDatabase`.
 */
export function beginRun(on: Platform): void {
  startRun(on);
  registerRunHandlers();
}

/** Starts the application on a platform: begins the run, registers its events; the platform fires ready. */
export function launch(on: Platform): void {
  beginRun(on);
  app.initialize();
}
