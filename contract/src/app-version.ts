/** Client versions. */

/** GET /api/App/version — the version of the iOS client. */
export interface AppVersion {
  version: string;
}

/** GET /api/App/apk/version — the update description the Android update facility reads. */
export interface ApkVersion {
  /** Version name, for example "1.2.0". */
  version: string;
  /** Build number; a package with a higher one is newer. */
  versionCode: number;
  /** Download address of the package. */
  url: string;
  /** What changed, shown to the user. */
  description: string;
  /** True when older packages must update before they go on. */
  force: boolean;
}
