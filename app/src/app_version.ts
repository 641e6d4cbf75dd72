// The app's version is written once, in app_version.json: the build settings
// (app.config.ts, which can read JSON but not this module), the client's
// User-Agent and the settings page all take it from there.
import built from './app_version.json';

export const APP_VERSION: string = built.version;

/** Android's versionCode, the build number shown after the version. */
export const APP_BUILD_NUMBER: number = built.buildNumber;

/** The version as the settings page shows it. */
export const APP_VERSION_TEXT = `${APP_VERSION} (${APP_BUILD_NUMBER})`;
