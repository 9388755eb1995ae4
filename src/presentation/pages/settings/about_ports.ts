// What the about page needs: the installed version, a fresh bootstrap record and what the update
// dialog downloads with; filled by `aboutPorts`.
import type { BootstrapInfo } from '../../../core/config/bootstrap_info';
import { appVersionProvider } from '../../../core/config/app_version_provider';
import type { AppUpdateDeps } from '../../../core/update/app_update';
import { bootstrapRepositoryProvider } from '../../../data/bootstrap';
import { providerValues } from '../../../toolkit/providers/bridges';
import type { AsyncValue } from '../../../toolkit/providers/provider';
import type { Observable } from '../../../toolkit/streams';
import { platformUrlLauncher, type UrlLauncher } from '../../../toolkit/url_launcher';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { appUpdateDeps } from '../../shared/update_ports';

export interface AboutPorts {
  /** The installed version while it loads, once read, or its failure. */
  readonly version: Observable<AsyncValue<string>>;
  readonly appVersion: () => Promise<string>;
  /** A fresh record, with the repository's own retries. */
  readonly fetchBootstrap: () => Promise<BootstrapInfo>;
  readonly update: AppUpdateDeps;
  readonly openUrl: UrlLauncher;
  readonly push: (location: string) => void;
  readonly toast: (text: string) => void;
}

export function aboutPorts({ container, router, toast }: PageEnv): AboutPorts {
  return {
    version: providerValues(container, appVersionProvider),
    appVersion: () => container.readFuture(appVersionProvider),
    fetchBootstrap: async () => (await container.readFuture(bootstrapRepositoryProvider)).fetch(),
    update: appUpdateDeps(container),
    openUrl: platformUrlLauncher,
    push: (l) => void router.push(l),
    toast,
  };
}

export const aboutPortsProvider = portsProvider(aboutPorts, 'aboutPortsProvider');
