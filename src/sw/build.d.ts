/** What the bundler fixes into the service worker at build time. */
declare const __APP_BUILD__: {
  /** Changes with every build whose files differ. */
  readonly version: string;
  /**
   * The build's files that the app needs offline, by their address relative to the worker's
   * scope, each with its revision: a digest of its bytes, the same in every build that ships
   * them unchanged.
   */
  readonly files: ReadonlyArray<{ readonly url: string; readonly revision: string }>;
};
