/** What the bundler fixes into the service worker at build time. */
declare const __APP_BUILD__: {
  /** Changes with every build whose files differ. */
  readonly version: string;
  /** The build's files, relative to the worker's scope, that the app needs offline. */
  readonly files: readonly string[];
};
