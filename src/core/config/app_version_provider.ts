/*
 * Supplies the installed version name through a loader that is itself a provider, so an override
 * can swap the loading without touching the version provider.
 */
import { loadPackageInfo, type PackageInfo } from '../../toolkit/package_info';
import { asyncProvider, provider } from '../../toolkit/providers/provider';

export const packageInfoLoaderProvider = provider<() => Promise<PackageInfo>>(
  () => loadPackageInfo,
  { name: 'packageInfoLoaderProvider' },
);

/** The installed version name, read once per process. */
export const appVersionProvider = asyncProvider<string>(
  async (ref) => (await ref.watch(packageInfoLoaderProvider)()).version,
  { name: 'appVersionProvider' },
);
