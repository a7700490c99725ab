/**
 * The browser's key-value storage: the one place in src/ that touches local storage. The keys
 * kept in it, and who writes each, are listed in `run/stored.ts`.
 */
import type { KeyValueStorage } from '../types';

/** Local storage as the platform's key-value storage. */
export function localKeyValueStorage(): KeyValueStorage {
  return {
    get: (key) => localStorage.getItem(key),
    set: (key, value) => localStorage.setItem(key, value),
  };
}
