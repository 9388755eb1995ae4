// The merged-forward viewer's state: the stored record read once, the senders' avatars from the
// contacts, and the re-forward of the same record to targets chosen in the picker. A message
// recalled or deleted on this device is neither shown nor sent on again.
import { MessageState, StoredMessageType } from '../../../core/db/stored_values';
import type { Contact, Message } from '../../../core/db/tables';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { MessageBody } from '../../../data/messaging';
import type { MergedForwardSnapshot } from '../../../data/messaging';
import type { EffectivePolicies } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import { forwardOutcomeText } from '../../shared/forward_selection';
import type { MergedForwardPorts, MergedForwardStore } from './merged_forward_ports';

export const NOT_ALLOWED_TEXT = '当前不允许转发';
export const MISSING_TEXT = '消息不存在';
export const RECALLED_TEXT = '该消息已撤回';
export const NOT_MERGED_TEXT = '不是合并转发消息';
export const NO_SNAPSHOT_TEXT = '本地无完整聊天记录快照（旧消息可能仅有摘要）';

export interface MergedForwardState {
  readonly loading: boolean;
  readonly errorText: string | null;
  readonly snapshot: MergedForwardSnapshot | null;
  readonly forwarding: boolean;
  /** Sender uid → avatar key, from the contacts. */
  readonly avatars: ReadonlyMap<string, string>;
  /** The entries drawn, from the first: a long record grows as it is scrolled. */
  readonly shown: number;
}

/** Why a stored row cannot be shown, or null when its record can. */
export function unusableReason(row: Message | null): string | null {
  if (row === null) return MISSING_TEXT;
  if (row.state === MessageState.recalled) return RECALLED_TEXT;
  if (row.state !== MessageState.normal) return MISSING_TEXT;
  if (row.type !== StoredMessageType.mergedForward) return NOT_MERGED_TEXT;
  return null;
}

/** Forwarding needs both switches; a failed fetch reads the cached copy, and none refuses. */
export function forwardingAllowed(p: EffectivePolicies | null): boolean {
  return p !== null && p.forwardAllowed && p.forwardMergedAllowed;
}

function avatarMap(contacts: readonly Contact[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const c of contacts) if ((c.avatarKey ?? '') !== '') out.set(c.uid, c.avatarKey!);
  return out;
}

/** Entries drawn at first and added at each approach to the end. */
export const MERGED_ROWS_STEP = 200;

export class MergedForwardViewModel extends ViewModel<MergedForwardState> {
  private store: MergedForwardStore | null = null;

  constructor(
    readonly localId: number,
    private readonly ports: MergedForwardPorts,
  ) {
    super({
      loading: true,
      errorText: null,
      snapshot: null,
      forwarding: false,
      avatars: new Map(),
      shown: MERGED_ROWS_STEP,
    });
  }

  /** The reader is near the end of what is drawn: the next entries join. */
  showMore(): void {
    const count = this.getSnapshot().snapshot?.entries.length ?? 0;
    if (this.getSnapshot().shown < count)
      this.setState((s) => ({ ...s, shown: s.shown + MERGED_ROWS_STEP }));
  }

  protected override onStart(run: Disposables): void {
    let loaded = false;
    run.follow(this.ports.store, {
      next: (v) => {
        if (v.status === 'data') {
          this.store = v.value;
          if (!loaded) {
            loaded = true;
            void this.load(run, v.value);
          }
          this.followContacts(run, v.value);
        } else if (v.status === 'error' && !loaded) {
          loaded = true;
          this.setState({ loading: false, errorText: AppErrorText.of(v.error) });
        }
      },
      error: () => {},
    });
  }

  private contactsOf: MergedForwardStore | null = null;
  private contactsRun: (() => void) | null = null;

  private followContacts(run: Disposables, store: MergedForwardStore): void {
    if (this.contactsOf === store) return;
    this.contactsOf = store;
    this.contactsRun?.();
    const sub = store.watchContacts().subscribe({
      next: (contacts) => this.setState({ avatars: avatarMap(contacts) }),
      error: () => {},
    });
    this.contactsRun = () => sub.unsubscribe();
    run.add(() => {
      this.contactsRun?.();
      this.contactsRun = null;
      this.contactsOf = null;
    });
  }

  private async load(run: Disposables, store: MergedForwardStore): Promise<void> {
    if (this.getSnapshot().snapshot !== null) {
      this.setState({ loading: false });
      return;
    }
    try {
      const row = await run.settle(store.messageForLocalId(this.localId));
      const reason = unusableReason(row);
      if (reason !== null) {
        this.setState({ loading: false, errorText: reason });
        return;
      }
      const merged = MessageBody.decode(row!.type, row!.body).merged;
      if (merged === null || merged.entries.length === 0) {
        this.setState({ loading: false, errorText: NO_SNAPSHOT_TEXT, snapshot: null });
        return;
      }
      this.setState({ loading: false, snapshot: merged });
    } catch (e) {
      this.setState({ loading: false, errorText: AppErrorText.of(e) });
    }
  }

  private async policies(): Promise<EffectivePolicies | null> {
    try {
      return await this.ports.fetchPolicies();
    } catch {
      try {
        return await this.ports.cachedPolicies();
      } catch {
        return null;
      }
    }
  }

  /** The row again, right before it is sent on: a recall meanwhile ends the viewer's record. */
  private async stillUsable(): Promise<boolean> {
    const store = this.store;
    if (store === null) return false;
    let reason: string | null;
    try {
      reason = unusableReason(await store.messageForLocalId(this.localId));
    } catch (e) {
      reason = AppErrorText.of(e);
    }
    if (reason === null) return true;
    if (this.started) {
      this.setState({ snapshot: null, errorText: reason });
      this.ports.toast(reason);
    }
    return false;
  }

  async reForward(): Promise<void> {
    const s = this.getSnapshot();
    if (s.snapshot === null || s.forwarding) return;
    const snapshot = s.snapshot;
    // Busy from the first tap: a second one while the policies load does nothing.
    this.setState({ forwarding: true });
    const end = () => {
      if (this.started) this.setState({ forwarding: false });
    };
    const allowed = forwardingAllowed(await this.policies());
    if (!allowed) {
      if (this.started) this.ports.toast(NOT_ALLOWED_TEXT);
      end();
      return;
    }
    if (!this.started || !(await this.stillUsable())) return end();
    const targets = await this.ports.pickTargets();
    if (targets === undefined || targets.length === 0 || !this.started) return end();
    if (!(await this.stillUsable())) return end();
    let ok = 0;
    let failed = 0;
    for (const t of targets) {
      try {
        await this.ports.forwardSnapshot(t.conversationId, t.peerUid, snapshot);
        ok++;
      } catch {
        failed++;
      }
    }
    if (!this.started) return;
    this.setState({ forwarding: false });
    this.ports.toast(forwardOutcomeText(ok, failed, '已转发'));
  }
}
