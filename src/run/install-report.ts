/**
 * How the installation tells the user what it is doing, without knowing the screen: the shell
 * registers its status block here at start-up, and the installer reports through it. Until one
 * is registered (the installer's unit tests) the reports go nowhere.
 */
import type { CopyFailure, CopyProgress } from '../platform/edition-file';

/** What the installation reports. */
export interface InstallReporter {
  /** How far the first copy has come. */
  progress(progress: CopyProgress): void;
  /** Why the copy failed; `retry` starts the installation again. */
  failed(failure: CopyFailure, retry: () => void): void;
  /** The copy was found damaged and is being made again. */
  damaged(): void;
  /** A damaged copy has been replaced. */
  repaired(): void;
  /** Nothing more to say: the copy answers. */
  clear(): void;
}

const silent: InstallReporter = {
  progress: () => undefined,
  failed: () => undefined,
  damaged: () => undefined,
  repaired: () => undefined,
  clear: () => undefined,
};

let current: InstallReporter = silent;

/** Registers the screen's reporter (the shell, once, at start-up). */
export function setInstallReporter(reporter: InstallReporter): void {
  current = reporter;
}

/** The installation's reports, passed to the registered reporter. */
export const installStatus: InstallReporter = {
  progress: (progress) => current.progress(progress),
  failed: (failure, retry) => current.failed(failure, retry),
  damaged: () => current.damaged(),
  repaired: () => current.repaired(),
  clear: () => current.clear(),
};
