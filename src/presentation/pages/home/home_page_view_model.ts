// The "消息" tab around its list: the connection bar, the read-only notice, the announcement, the
// user's store as it opens, and the way to the screens the tab leads to.
import { WsConnectionState } from '../../../core/ws/ws_connection_state';
import type { ReadonlyMode } from '../../../data/bootstrap';
import type { Disposables } from '../../../toolkit/disposables';
import type { AsyncValue } from '../../../toolkit/providers/provider';
import { Locations } from '../../router/location';
import type { ConnectionValues } from '../../../data/session';
import { ViewModel } from '../../view_model';
import type { HomePorts, ListStore } from './home_ports';

export interface HomePageState {
  readonly connection: ConnectionValues;
  readonly readonlyMode: ReadonlyMode;
  readonly announcement: string;
  readonly listStore: AsyncValue<ListStore>;
}

/** What the "更多" sheet offers. */
export type PlusChoice = 'scan' | 'add' | 'group';

export class HomePageViewModel extends ViewModel<HomePageState> {
  constructor(private readonly ports: HomePorts) {
    super({
      connection: { state: WsConnectionState.connecting, syncing: false },
      readonlyMode: { active: false, notice: '' },
      announcement: '',
      listStore: { status: 'loading' },
    });
  }

  protected override onStart(run: Disposables): void {
    run.follow(this.ports.connection, (connection) => this.setState({ connection }));
    run.follow(this.ports.readonlyMode, (readonlyMode) => this.setState({ readonlyMode }));
    run.follow(this.ports.announcement, (announcement) => this.setState({ announcement }));
    run.follow(this.ports.listStore, (listStore) => this.setState({ listStore }));
    // Once per list screen; the next sync repairs what this cannot.
    this.ports.repairPeers().catch(() => undefined);
  }

  reopenStore(): void {
    this.ports.reopenStore();
  }

  search(): void {
    this.ports.navigator.push(Locations.search());
  }

  plus(choice: PlusChoice): void {
    if (choice === 'scan') this.ports.navigator.push(Locations.scan);
    else if (choice === 'add') this.ports.navigator.push(Locations.addFriend);
    else if (this.getSnapshot().readonlyMode.active) {
      this.ports.toast(this.getSnapshot().readonlyMode.notice);
    } else this.ports.navigator.push(Locations.createGroup);
  }
}
