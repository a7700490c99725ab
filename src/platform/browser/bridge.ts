/**
 * A maintenance bridge for diagnosing an installation from the browser's console and for the
 * end-to-end tests: only when the key-value setting `drugref.debug` is "1" is the platform's
 * data directory and engine reachable as `globalThis.drugref`.
 */
import { DEBUG_SETTING, type Platform } from '../types';

/** What the bridge offers besides the platform. */
export interface Maintenance {
  /** Writes a whole database file into the data directory. */
  importDatabase(name: string, bytes: Uint8Array): Promise<void>;
  /** Reads a whole database file of the data directory. */
  exportDatabase(name: string): Promise<Uint8Array>;
}

/** Exposes the platform when the debug setting asks for it. */
export function exposeDebugBridge(platform: Platform, maintenance: Maintenance): void {
  if (localStorage.getItem(DEBUG_SETTING) !== '1') return;
  Object.defineProperty(globalThis, 'drugref', {
    value: { platform, ...maintenance },
    configurable: true,
  });
}
