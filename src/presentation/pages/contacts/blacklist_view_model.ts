// "黑名单": the blocked users, the cached list at once and then the server's; "移出" takes a row
// away at once and puts it back where it was when the server refuses.
import { PublicId } from '../../../core/display/public_id';
import type { Contact } from '../../../core/db/tables';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Disposables } from '../../../toolkit/disposables';
import type { Subscription } from '../../../toolkit/streams';
import { ViewModel } from '../../view_model';
import type { BlacklistPorts } from './blacklist_ports';

export const UNKNOWN_BLOCKED = '已拉黑用户';

export interface BlacklistState {
  /** The rows shown: the last list without the pending uids. */
  readonly uids: readonly string[];
  /** The last list read, pending uids included: where a refused unblock's row goes back to. */
  readonly listed: readonly string[];
  /** Unblocks started and not yet confirmed by a later list: hidden meanwhile. */
  readonly pending: ReadonlySet<string>;
  readonly loading: boolean;
  readonly error: string | null;
  /** The contacts rows of the listed uids; null while the store cannot be read. */
  readonly contacts: ReadonlyMap<string, Contact> | null;
}

export interface BlacklistRow {
  readonly uid: string;
  readonly name: string;
  readonly avatarUrl: string | null;
}

export function blacklistRow(s: BlacklistState, uid: string): BlacklistRow {
  if (s.contacts === null) return { uid, name: UNKNOWN_BLOCKED, avatarUrl: null };
  const c = s.contacts.get(uid);
  const human = (t: string | null | undefined) => PublicId.humanLabel(t, { fallback: '' });
  const name =
    human(c?.remark) || human(c?.name) || PublicId.of(c?.accountNo, { uid }) || UNKNOWN_BLOCKED;
  const key = c?.avatarKey ?? '';
  return { uid, name, avatarUrl: key === '' ? null : key };
}

export class BlacklistViewModel extends ViewModel<BlacklistState> {
  private watched: Subscription | null = null;
  private watchedKey = '';

  constructor(private readonly ports: BlacklistPorts) {
    super({ uids: [], listed: [], pending: new Set(), loading: true, error: null, contacts: null });
  }

  protected override onStart(run: Disposables): void {
    run.add(() => {
      this.watched?.unsubscribe();
      this.watched = null;
      this.watchedKey = '';
    });
    void this.refresh();
  }

  back(): void {
    this.ports.pop();
  }

  /** `userRefresh` skips the cached first read (a pull, or after an unblock). */
  async refresh(userRefresh = false): Promise<void> {
    const run = this.running;
    try {
      const relations = await run.settle(this.ports.relations());
      if (!userRefresh) {
        const cached = await run.settle(relations.peekBlocks());
        if (cached.length > 0) this.show(cached);
      }
      const fresh = await run.settle(relations.listBlocks());
      const pending = new Set([...this.getSnapshot().pending].filter((u) => fresh.includes(u)));
      this.setState({ pending });
      this.show(fresh);
    } catch (e) {
      if (this.getSnapshot().uids.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  private show(uids: readonly string[]): void {
    const pending = this.getSnapshot().pending;
    const shown = uids.filter((u) => !pending.has(u));
    this.setState({ uids: shown, listed: uids, loading: false, error: null });
    void this.watchRows(uids);
  }

  /** Follows the contacts rows of every uid the list has held, shown or pending. */
  private async watchRows(uids: readonly string[]): Promise<void> {
    const key = [...uids].sort().join(',');
    if (key === this.watchedKey) return;
    this.watchedKey = key;
    const run = this.running;
    try {
      const rows = await run.settle(this.ports.watchContacts(uids));
      if (key !== this.watchedKey) return;
      this.watched?.unsubscribe();
      this.watched = rows.subscribe({
        next: (list) => this.setState({ contacts: new Map(list.map((c) => [c.uid, c])) }),
        error: () => this.setState({ contacts: null }),
      });
    } catch {
      // The store is not open: rows read "已拉黑用户" until it is.
      this.setState({ contacts: null });
    }
  }

  async unblock(uid: string): Promise<void> {
    const s = this.getSnapshot();
    if (s.pending.has(uid)) return;
    const run = this.running;
    this.setState({
      pending: new Set([...s.pending, uid]),
      uids: s.uids.filter((u) => u !== uid),
    });
    try {
      await run.settle(async () => (await this.ports.relations()).unblock(uid));
      this.ports.toast('已解除拉黑');
      void this.refresh(true);
    } catch (e) {
      const now = this.getSnapshot();
      const pending = new Set(now.pending);
      pending.delete(uid);
      const uids = now.listed.includes(uid)
        ? now.listed.filter((u) => !pending.has(u))
        : [...now.uids, uid];
      this.setState({ pending, uids });
      this.ports.toast(AppErrorText.of(e, '解除失败'));
    }
  }
}
