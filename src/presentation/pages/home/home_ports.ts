// What the "消息" tab needs: the bar's values, the read-only notice, the announcement, the user's
// conversation store and the services behind the list; filled from the providers by `homePorts`.
import {
  frameSchedulerProvider,
  timeSourceProvider,
} from '../../../core/config/platform_providers';
import { popupAnnouncementTextProvider, readonlyModeProvider } from '../../../data/bootstrap';
import type { ReadonlyMode } from '../../../data/bootstrap';
import { providerValues } from '../../../toolkit/providers/bridges';
import type { AsyncValue } from '../../../toolkit/providers/provider';
import type { Observable } from '../../../toolkit/streams';
import type { Clock } from '../../../toolkit/time/clock';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import {
  activeCall,
  connectionValues,
  messagingEngine,
  onlineValues,
  pageStoreProvider,
  presenceInterest,
  reopenPageStore,
} from '../../../data/session';
import type { ConnectionValues } from '../../../data/session';
import type { HomeListDeps, HomeNavigator, ListDatabase, ListEngine } from './home_list_view_model';

/** The user's conversations; a new user's store has another uid, and the list starts over. */
export type ListStore = ListDatabase & { readonly uid: string };

export interface HomePorts {
  readonly connection: Observable<ConnectionValues>;
  readonly readonlyMode: Observable<ReadonlyMode>;
  readonly announcement: Observable<string>;
  /** The store while it opens, once open, or its failure. */
  readonly listStore: Observable<AsyncValue<ListStore>>;
  /** Opens the store again after a failure. */
  readonly reopenStore: () => void;
  /** Fills in missing or wrong peers of one-to-one chats. */
  readonly repairPeers: () => Promise<void>;
  readonly navigator: HomeNavigator;
  readonly toast: (text: string) => void;
  readonly clock: Clock;
  /** What the list over one user's store is built from. */
  readonly listDeps: (store: ListStore) => HomeListDeps;
}

export function homePorts({ container, router, toast }: PageEnv): HomePorts {
  const engine = (): Promise<ListEngine> => messagingEngine(container);
  const navigator: HomeNavigator = {
    push: (l) => void router.push(l),
    goBranch: (i) => void router.goBranch(i),
  };
  return {
    connection: connectionValues(container),
    readonlyMode: providerValues(container, readonlyModeProvider),
    announcement: providerValues(container, popupAnnouncementTextProvider),
    listStore: providerValues(container, pageStoreProvider),
    reopenStore: () => reopenPageStore(container),
    // Waits for the session's start to bring the engine: nothing loads ahead of the first rows.
    repairPeers: async () =>
      (await messagingEngine(container, { whenLoaded: true })).repairSingleChatPeers(),
    navigator,
    toast,
    clock: container.read(timeSourceProvider),
    listDeps: (store) => ({
      db: store,
      uid: store.uid,
      frames: container.read(frameSchedulerProvider),
      presence: presenceInterest(container),
      online: onlineValues(container),
      call: activeCall(container).watch(),
      engine,
      navigator,
    }),
  };
}

export const homePortsProvider = portsProvider(homePorts, 'homePortsProvider');
