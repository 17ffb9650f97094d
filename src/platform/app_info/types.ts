/** The version of the installed application package, as the platform reports it. */
export interface AppVersion {
  readonly versionName: string;
  readonly buildNumber: string;
}
