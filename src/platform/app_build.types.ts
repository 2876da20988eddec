export interface AppBuild {
  /** The installed build (version code natively), as text; "" when unknown. */
  installedBuild(): string;
  /** The Android application id the app was built with (app.config.ts); "" when unknown. */
  applicationId(): string;
}
