export interface PackageInfo {
  version: string;
}

/** The installed application's version name, fixed at build time. */
export const packageInfo: PackageInfo = Object.freeze({ version: __APP_VERSION__ });

export function loadPackageInfo(): Promise<PackageInfo> {
  return Promise.resolve(packageInfo);
}
