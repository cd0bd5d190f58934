export interface PackageInfo {
  /** The installed package's version name, or "" when unknown. */
  version(): Promise<string>;
}
