/**
 * What the installation tells the user about the copy while it is made: its progress, why it
 * failed, that it is being repaired. The database layer reports here; the shell, which owns the
 * screen, registers the reporter that shows it. Until one is registered, reports go nowhere.
 */
import type { CopyFailure, CopyProgress } from '../platform/edition-file';

/** The installation's reports, shown by the shell. */
export interface InstallReporter {
  /** The copy's progress. */
  progress(progress: CopyProgress): void;
  /** A line about what is happening (waiting for another tab). */
  notice(text: string): void;
  /** The copy was found damaged and is being made again. */
  damaged(): void;
  /** The copy failed; "Повторить" calls `retry` once. */
  failed(failure: CopyFailure, retry: () => void): void;
  /** A damaged copy has been replaced. */
  repaired(): void;
  /** Nothing to report any more. */
  clear(): void;
}

const silent: InstallReporter = {
  progress: () => undefined,
  notice: () => undefined,
  damaged: () => undefined,
  failed: () => undefined,
  repaired: () => undefined,
  clear: () => undefined,
};

let current: InstallReporter = silent;

/** Registers the reporter that shows the installation's reports. */
export function setInstallReporter(reporter: InstallReporter): void {
  current = reporter;
}

/** The installation's reports go here. */
export function installReport(): InstallReporter {
  return current;
}
