/**
 * The four settings, fixed at build time from the environment (see the README). They are used,
 * never logged and never shown.
 */
declare const __APP_SETTINGS__: AppSettings;

/** The application's settings. */
export interface AppSettings {
  /** Application server host: the mailer endpoint and the privacy policy page. */
  readonly serverHost: string;
  /** Mailbox that receives feedback messages. */
  readonly feedbackRecipient: string;
  /** The maker's web site, for the web links of trade names. */
  readonly siteAddress: string;
  /** The store page of the maker's online application. */
  readonly storePage: string;
}

/** The settings of this build. */
export const settings: AppSettings = __APP_SETTINGS__;
