// What the pages the redirect holds the user on need: the bootstrap answer that demands the
// upgrade, the maintenance notice and the update's download; filled by `updatePorts`.
import { fetchProvider, hostBridgeProvider } from '../../core/config/platform_providers';
import type { AppUpdateDeps } from '../../core/update/app_update';
import {
  bootstrapInfoProvider,
  bootstrapRepositoryProvider,
  readonlyModeProvider,
} from '../../data/bootstrap';
import type { ReadonlyMode } from '../../data/bootstrap';
import { appFilesProvider } from '../../data/shared/app_files_providers';
import type { BootstrapInfo } from '../../core/config/bootstrap_info';
import { providerValues } from '../../toolkit/providers/bridges';
import type { ProviderContainer } from '../../toolkit/providers/container';
import { combineLatest, map } from '../../toolkit/streams';
import type { Observable } from '../../toolkit/streams';
import { platformUrlLauncher } from '../../toolkit/url_launcher';
import { portsProvider } from '../page_ports';
import type { PageEnv } from '../page_ports';

export interface UpdatePorts {
  /** The current bootstrap answer, else the last one fetched; none before the first. */
  readonly info: Observable<BootstrapInfo | null>;
  readonly readonlyMode: Observable<ReadonlyMode>;
  readonly update: AppUpdateDeps;
  readonly toast: (text: string) => void;
}

/** What an update's download and install need: a plain client, the app's files, the host. */
export function appUpdateDeps(container: ProviderContainer): AppUpdateDeps {
  return {
    fetch: container.read(fetchProvider),
    files: () => container.readFuture(appFilesProvider),
    host: container.read(hostBridgeProvider),
    openUrl: platformUrlLauncher,
  };
}

export function updatePorts({ container, toast }: PageEnv): UpdatePorts {
  return {
    info: combineLatest([
      providerValues(container, bootstrapInfoProvider),
      providerValues(container, bootstrapRepositoryProvider),
    ]).pipe(
      map(([current, repo]) =>
        current.status === 'data'
          ? current.value
          : repo.status === 'data'
            ? repo.value.lastFetched
            : null,
      ),
    ),
    readonlyMode: providerValues(container, readonlyModeProvider),
    update: appUpdateDeps(container),
    toast,
  };
}

export const updatePortsProvider = portsProvider(updatePorts, 'updatePortsProvider');
