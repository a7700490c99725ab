/** The platform as the browser offers it: the DOM, OPFS through the database worker, and Web APIs. */
import {
  DatabaseStoppedError,
  EngineError,
  isWebAddress,
  type EditionPictures,
  type KeyValueStorage,
  type Platform,
  type PlatformId,
  type StoragePersistence,
} from '../types';
import { BrowserLifecycle } from './lifecycle';
import { WorkerClient } from './worker-client';
import { TabShare, type Channel, type Locks, type WorkerLink } from './tab-share';
import type { Maintenance } from './bridge';
import { DESCRIPTION_NAME, parseDescription } from '../edition-file';
import { createEditionPictures } from '../edition-pictures';

/** The platform identifier: the one the start-up forces (a maintenance setting), else the browser's. */
function detectPlatform(forced: PlatformId | undefined): PlatformId {
  if (forced) return forced;
  return /Android/i.test(navigator.userAgent) ? 'Android' : 'browser';
}

/** Resolves a resource name against the application's own address. */
function resourceUrl(name: string): string {
  return new URL(name, document.baseURI).href;
}

/** Copies a text to the clipboard; false when the browser refuses (no permission, no focus). */
async function copy(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The browser's offer to install the app (Chromium's `beforeinstallprompt` event). */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/**
 * Keeps the browser's install offer, which comes once, soon after the page loads, and holds it
 * for the about page's button instead of the browser's own banner.
 */
function watchInstallOffer(): {
  state(): 'offered' | 'installed' | 'manual';
  listen(handler: () => void): void;
  install(): Promise<'accepted' | 'dismissed' | 'unavailable'>;
} {
  let offer: InstallOffer | undefined;
  let installed = window.matchMedia('(display-mode: standalone)').matches;
  const handlers: Array<() => void> = [];
  const changed = () => {
    for (const handler of handlers) handler();
  };
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offer = event as InstallOffer;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    offer = undefined;
    installed = true;
    changed();
  });
  return {
    state: () => (installed ? 'installed' : offer ? 'offered' : 'manual'),
    listen: (handler) => void handlers.push(handler),
    async install() {
      const current = offer;
      if (!current) return 'unavailable';
      // The offer can be used once.
      offer = undefined;
      try {
        await current.prompt();
        const { outcome } = await current.userChoice;
        if (outcome === 'accepted') installed = true;
        return outcome;
      } catch {
        return 'unavailable';
      } finally {
        changed();
      }
    },
  };
}

/**
 * A page that the browser keeps in its back-forward cache keeps its worker, and the worker keeps
 * the storage: the pool admits one page of the origin at a time, so the app opened again in
 * this tab would wait for a page nobody can see. The cached page therefore lets go of the
 * storage (and of the lead among the tabs) when it is hidden for good, and a return to it
 * through Back or Forward starts the app anew, as fast as any start.
 */
function releaseStorageWhenCached(share: TabShare): void {
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) share.end();
  });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) window.location.reload();
  });
}

/** A name for this page among the app's open tabs. */
function tabName(): string {
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** An error of the leading tab's worker, as this tab's own worker would have raised it. */
function rebuiltError(message: string, name: string | undefined, code: number | undefined): Error {
  if (code !== undefined) return new EngineError(message, code);
  if (name === 'DatabaseStoppedError') return new DatabaseStoppedError(message);
  return new Error(message);
}

/**
 * How long a tab that leads waits for the storage before it says another tab holds it: the
 * worker of a tab that has just closed lets it go within moments, while a tab of an app version
 * that does not share holds it until it is closed.
 */
const TAKEOVER_QUIET_MS = 3000;

/** Asking the browser to keep the origin's storage, where it offers that. */
function storagePersistence(): StoragePersistence | undefined {
  if (typeof navigator.storage?.persist !== 'function') return undefined;
  return {
    async state() {
      if (await navigator.storage.persisted().catch(() => false)) return 'kept';
      try {
        const status = await navigator.permissions.query({
          name: 'persistent-storage' as PermissionName,
        });
        if (status.state === 'granted') return 'granted';
        return status.state === 'denied' ? 'refused' : 'ask';
      } catch {
        // A browser that cannot tell may still ask.
        return 'ask';
      }
    },
    request: () => navigator.storage.persist(),
  };
}

/** The edition pictures in the browser's Cache Storage; none where the browser has no caches. */
function browserPictures(debugLog: (...parts: unknown[]) => void): EditionPictures {
  if (typeof caches === 'undefined' || typeof fetch !== 'function') {
    return { keep: async () => undefined, dropOthers: async () => undefined };
  }
  return createEditionPictures({
    base: new URL('./', document.baseURI),
    caches,
    // Past the HTTP cache: the list says what is published now.
    fetch: (url) => fetch(url, { cache: 'no-store' }),
    estimate:
      typeof navigator.storage?.estimate === 'function'
        ? () => navigator.storage.estimate()
        : undefined,
    sha256:
      typeof crypto?.subtle?.digest === 'function'
        ? (bytes) => crypto.subtle.digest('SHA-256', bytes)
        : undefined,
    offline: () => navigator.onLine === false,
    onOnline: (handler) => {
      addEventListener('online', handler);
      return () => removeEventListener('online', handler);
    },
    setTimer: (handler, ms) => window.setTimeout(handler, ms),
    clearTimer: (handle) => window.clearTimeout(handle),
    debugLog,
  });
}

/** Builds the browser platform; the ready event fires once `start` has been called. */
export function createBrowserPlatform(options: {
  /** The key-value storage of the run (`localKeyValueStorage()`). */
  readonly storage: KeyValueStorage;
  /** An identifier that overrides the browser's, for maintenance. */
  readonly forcedId?: PlatformId;
}): Platform & Maintenance & { start(): void } {
  const debugLog = (...parts: unknown[]) => console.log(...parts);
  let waitingHandler: (() => void) | undefined;
  /** Whether the storage has answered this page (a request of its worker came back). */
  let answered = false;
  const startWorker = (): WorkerLink => {
    const worker = new Worker(new URL('../worker/database.worker.ts', import.meta.url), {
      type: 'module',
      name: 'database',
    });
    const client = new WorkerClient(worker, debugLog);
    client.onBroadcast = (event) => {
      if (event.kind !== 'waiting' || !waitingHandler) return;
      if (share.role() !== 'leader') return waitingHandler();
      const handler = waitingHandler;
      window.setTimeout(() => {
        if (!answered) handler();
      }, TAKEOVER_QUIET_MS);
    };
    return {
      send: (name, args, onEvent) => {
        const reply = client.send(name, args, onEvent);
        void reply.then(
          () => (answered = true),
          () => undefined,
        );
        return reply;
      },
      end: () => worker.terminate(),
    };
  };
  const locks = (navigator as { locks?: Locks }).locks;
  const share: TabShare = new TabShare(
    {
      locks: typeof locks?.request === 'function' ? locks : undefined,
      openChannel:
        typeof BroadcastChannel === 'function'
          ? (name) => new BroadcastChannel(name) as unknown as Channel
          : undefined,
      startWorker,
      tabId: tabName(),
      now: () => Date.now(),
      log: debugLog,
    },
    rebuiltError,
  );
  const client = share;
  releaseStorageWhenCached(share);
  const lifecycle = new BrowserLifecycle();
  const installOffer = watchInstallOffer();
  /** The published description, past every cache (the service worker leaves it to the network). */
  const fetchDescription = async (timeout = 15_000) => {
    try {
      const response = await fetch(resourceUrl(DESCRIPTION_NAME), {
        cache: 'no-store',
        // A description that does not answer is no description.
        signal: AbortSignal.timeout(timeout),
      });
      if (!response.ok) return undefined;
      return parseDescription(await response.json());
    } catch {
      return undefined;
    }
  };

  return {
    id: detectPlatform(options.forcedId),
    lifecycle,
    start: () => lifecycle.fireReady(),
    importDatabase: async (name, bytes) => {
      await client.send('importBytes', { name, bytes });
    },
    exportDatabase: (name) => client.send('exportBytes', { name }),
    resources: {
      async readText(name) {
        try {
          const response = await fetch(resourceUrl(name));
          return response.ok ? await response.text() : null;
        } catch {
          return null;
        }
      },
    },
    data: {
      exists: (name) => client.send('exists', { name }),
      copyFromResources: async (name, onProgress, refused) => {
        // Outside a secure context the browser offers no private file system at all.
        if (!globalThis.isSecureContext) {
          return { ok: false, reason: 'insecure', detail: `${location.origin} is not secure` };
        }
        try {
          return await client.send(
            'copy',
            {
              url: resourceUrl(name),
              descriptionUrl: resourceUrl(DESCRIPTION_NAME),
              name,
              ...(refused ? { refused } : {}),
            },
            (event) => {
              if (event.kind === 'progress') onProgress?.(event);
            },
          );
        } catch (error) {
          // The engine itself did not start.
          return { ok: false, reason: 'storage', detail: String(error) };
        }
      },
      fetchDescription,
      downloadEdition: async (name, onProgress) => {
        if (!globalThis.isSecureContext) {
          return { ok: false, reason: 'insecure', detail: `${location.origin} is not secure` };
        }
        const description = await fetchDescription();
        if (!description) {
          return {
            ok: false,
            reason: 'description',
            detail: 'no edition description could be read',
          };
        }
        try {
          return await client.send(
            'copy',
            {
              url: resourceUrl(description.file),
              descriptionUrl: resourceUrl(DESCRIPTION_NAME),
              name,
            },
            (event) => {
              if (event.kind === 'progress') onProgress?.(event);
            },
          );
        } catch (error) {
          return { ok: false, reason: 'storage', detail: String(error) };
        }
      },
      downloadChange: async (name, change, onProgress) => {
        if (!globalThis.isSecureContext) {
          return { ok: false, reason: 'insecure', detail: `${location.origin} is not secure` };
        }
        try {
          return await client.send(
            'copy',
            {
              url: resourceUrl(change.file),
              descriptionUrl: resourceUrl(DESCRIPTION_NAME),
              name,
              change: {
                url: resourceUrl(change.file),
                size: change.size,
                sha256: change.sha256,
                plainSize: change.plainSize,
              },
            },
            (event) => {
              if (event.kind === 'progress') onProgress?.(event);
            },
          );
        } catch (error) {
          return { ok: false, reason: 'storage', detail: String(error) };
        }
      },
      onWaiting: (handler) => {
        waitingHandler = handler;
      },
      remove: (name) => client.send('remove', { name }),
    },
    sqlite: {
      execute: (request, onFirstRows) =>
        client.send(
          'execute',
          request,
          onFirstRows &&
            ((event) => {
              if (event.kind === 'rows') onFirstRows(event.rows);
            }),
        ),
      executeBatch: (request) => client.send('executeBatch', request),
      fileSha256: (name) => client.send('fileSha256', { name }),
    },
    tabs: share,
    persistence: storagePersistence(),
    storage: options.storage,
    pictures: browserPictures(debugLog),
    supportsFileApi: () =>
      typeof File !== 'undefined' &&
      typeof FileReader !== 'undefined' &&
      typeof FileList !== 'undefined' &&
      typeof Blob !== 'undefined',
    enableTapAcceleration(root) {
      // With a device-width viewport and touch-action: manipulation the browser sends the click
      // at once instead of waiting to see whether a second tap follows.
      root.style.touchAction = 'manipulation';
    },
    loadPicture: (url) =>
      new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = url;
      }),
    async postForm(url, fields) {
      // A redirect is never followed: the message and the recipient must not travel on to
      // another scheme or host than the one the request was made for.
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams(fields).toString(),
        redirect: 'manual',
      });
      if (response.type === 'opaqueredirect') return { status: 0, text: '', redirected: true };
      return { status: response.status, text: await response.text() };
    },
    async share(text, url) {
      if (!isWebAddress(url)) return;
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text, url });
          return;
        } catch (error) {
          // The user closing the sheet is not a failure worth a fallback.
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      await navigator.clipboard?.writeText(url);
    },
    async shareText(title, text) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, text });
          return 'shared';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
          // A sheet that cannot take the text leaves the clipboard.
        }
      }
      return (await copy(text)) ? 'copied' : 'failed';
    },
    copyText: (text) => copy(text),
    installState: () => installOffer.state(),
    onInstallState: (handler) => installOffer.listen(handler),
    install: () => installOffer.install(),
    openExternal(url) {
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener');
    },
    reload: () => window.location.reload(),
    alert: async (text) => window.alert(text),
    debugLog,
    setTimer: (handler, ms) => window.setTimeout(handler, ms),
    clearTimer: (handle) => window.clearTimeout(handle),
  };
}
