export interface AppBuild {
  /** The installed build (version code natively), as text; "" when unknown. */
  installedBuild(): string;
}
