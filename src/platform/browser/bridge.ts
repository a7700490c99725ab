/**
 * A maintenance bridge for diagnosing an installation from the browser's console and for the
 * end-to-end tests: the platform's data directory and engine reachable as `globalThis.drugref`.
 * The start-up exposes it only when the debug setting is on.
 */
import type { Platform } from '../types';

/** What the bridge offers besides the platform. */
export interface Maintenance {
  /** Writes a whole database file into the data directory. */
  importDatabase(name: string, bytes: Uint8Array): Promise<void>;
  /** Reads a whole database file of the data directory. */
  exportDatabase(name: string): Promise<Uint8Array>;
}

/** Exposes the platform in the console. */
export function exposeDebugBridge(platform: Platform, maintenance: Maintenance): void {
  Object.defineProperty(globalThis, 'drugref', {
    value: { platform, ...maintenance },
    configurable: true,
  });
}
