// Shown names of the people in one chat, following their contact (and, in a group, member) rows.
// One subscription per uid for the life of the page; rows redraw when a name changes.
import type { Contact, GroupMember } from '../../../core/db/tables';
import { PublicId } from '../../../core/display/public_id';
import { combineLatest, of } from '../../../toolkit/streams';
import type { Subscription } from '../../../toolkit/streams';
import { ViewModel } from '../../view_model';
import type { ChatPorts, ChatStore } from './chat_ports';

export interface ShownName {
  readonly name: string;
  readonly avatarKey: string | null;
}

export class SenderNames extends ViewModel<ReadonlyMap<string, ShownName>> {
  private store: ChatStore | null = null;
  private readonly subs = new Map<string, Subscription>();
  private closed = false;

  constructor(
    private readonly ports: ChatPorts,
    private readonly groupId: () => string | null,
  ) {
    super(new Map());
    ports.store().then(
      (s) => {
        this.store = s;
        for (const uid of [...this.subs.keys()]) this.start(uid);
      },
      () => {},
    );
  }

  /** The uid's shown name; asks for it the first time. Long ids never show. */
  nameOf(uid: string, fallback = '好友'): string {
    this.want(uid);
    return this.getSnapshot().get(uid)?.name ?? PublicId.humanLabel(uid, { fallback });
  }

  avatarKeyOf(uid: string): string | null {
    this.want(uid);
    return this.getSnapshot().get(uid)?.avatarKey ?? null;
  }

  private want(uid: string): void {
    if (this.closed || this.subs.has(uid)) return;
    this.subs.set(uid, { unsubscribe() {} } as Subscription);
    if (this.store !== null) queueMicrotask(() => this.start(uid));
  }

  private start(uid: string): void {
    const store = this.store;
    if (store === null || this.closed) return;
    this.subs.get(uid)?.unsubscribe();
    const gid = this.groupId();
    const member = gid === null ? of<GroupMember | null>(null) : store.watchGroupMember(gid, uid);
    const sub = combineLatest([store.watchContact(uid), member]).subscribe({
      next: ([c, m]: [Contact | null, GroupMember | null]) => this.put(uid, c, m, gid !== null),
      error: () => {},
    });
    this.subs.set(uid, sub);
  }

  private put(uid: string, c: Contact | null, m: GroupMember | null, inGroup: boolean): void {
    const name = inGroup
      ? this.ports.memberName(c, m, uid)
      : c === null
        ? null
        : this.ports.contactName(c);
    const shown: ShownName = {
      name: PublicId.humanLabel(name ?? uid, { fallback: inGroup ? '群成员' : '好友' }),
      avatarKey: c?.avatarKey ?? null,
    };
    const prev = this.getSnapshot().get(uid);
    if (prev?.name === shown.name && prev.avatarKey === shown.avatarKey) return;
    this.setState((map) => new Map(map).set(uid, shown));
  }

  dispose(): void {
    this.closed = true;
    for (const s of this.subs.values()) s.unsubscribe();
    this.subs.clear();
  }
}
