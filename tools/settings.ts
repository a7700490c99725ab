/** The app's four build-time settings, from the environment, with working defaults. */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env) {
  return {
    serverHost: env.DRUGREF_SERVER_HOST ?? 'https://api.drugref.example',
    feedbackRecipient: env.DRUGREF_FEEDBACK_RECIPIENT ?? 'feedback@drugref.example',
    siteAddress: env.DRUGREF_SITE_ADDRESS ?? 'https://www.drugref.example',
    storePage: env.DRUGREF_STORE_PAGE ?? 'https://www.drugref.example/app',
  };
}
