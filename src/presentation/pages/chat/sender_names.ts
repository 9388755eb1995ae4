// Shown names of the people in one chat, following their contact (and, in a group, member) rows.
// One subscription per uid asked for while the page is started; rows redraw when a name changes.
import type { Contact, GroupMember } from '../../../core/db/tables';
import { PublicId } from '../../../core/display/public_id';
import type { Disposables } from '../../../toolkit/disposables';
import { combineLatest, of } from '../../../toolkit/streams';
import type { Subscription } from '../../../toolkit/streams';
import { ViewModel } from '../../view_model';
import type { ChatPorts, ChatStore, OwnFace } from './chat_ports';

export interface ShownName {
  /** The row's name: the member name in a group, the contact name otherwise. */
  readonly name: string;
  /** The contact's shown name, null without a contact row (quotes use it). */
  readonly contactName: string | null;
  readonly avatarKey: string | null;
  /** The names the person can be addressed by in this chat. */
  readonly addressedAs: readonly string[];
}

export class SenderNames extends ViewModel<ReadonlyMap<string, ShownName>> {
  private store: ChatStore | null = null;
  /** The uids asked for, with their watch once the store is open. */
  private readonly subs = new Map<string, Subscription | null>();
  private myFace: OwnFace | null = null;

  constructor(
    private readonly ports: ChatPorts,
    private readonly groupId: () => string | null,
  ) {
    super(new Map());
  }

  protected override onStart(run: Disposables): void {
    if (this.ports.ownFace !== undefined) {
      run.follow(this.ports.ownFace, {
        next: (face) => {
          if (face?.name === this.myFace?.name && face?.avatarUrl === this.myFace?.avatarUrl)
            return;
          this.myFace = face;
          // A new map so rows redraw with the new face.
          this.setState((map) => new Map(map));
        },
        error: () => {},
      });
    }
    run.add(() => {
      this.store = null;
      for (const [uid, sub] of this.subs) {
        sub?.unsubscribe();
        this.subs.set(uid, null);
      }
    });
    run.settle(this.ports.store()).then(
      (s) => {
        this.store = s;
        for (const uid of [...this.subs.keys()]) this.watch(uid);
      },
      () => {},
    );
  }

  /** The uid's shown name; asks for it the first time. Long ids never show. */
  nameOf(uid: string, fallback = '好友'): string {
    this.want(uid);
    return this.getSnapshot().get(uid)?.name ?? PublicId.humanLabel(uid, { fallback });
  }

  /** The name on the user's own avatar: their profile name, "我" while none is loaded. */
  ownName(): string {
    return PublicId.humanLabel(this.myFace?.name ?? '', { fallback: '我' });
  }

  ownAvatarUrl(): string | null {
    return this.myFace?.avatarUrl ?? null;
  }

  /** The contact's shown name, else the uid's public label ("好友" for long ids). */
  contactNameOf(uid: string): string {
    this.want(uid);
    return this.getSnapshot().get(uid)?.contactName ?? PublicId.humanLabel(uid);
  }

  /**
   * The uid and every name the person goes by here, for "@name" tokens that address them. The
   * user has no contact row of their own: their profile name is one of theirs.
   */
  addressedAs(uid: string): ReadonlySet<string> {
    this.want(uid);
    const names = new Set([uid, ...(this.getSnapshot().get(uid)?.addressedAs ?? [])]);
    const own = this.myFace?.name.trim() ?? '';
    if (own !== '' && this.ports.myUid() === uid) names.add(own);
    return names;
  }

  avatarKeyOf(uid: string): string | null {
    this.want(uid);
    return this.getSnapshot().get(uid)?.avatarKey ?? null;
  }

  private want(uid: string): void {
    if (this.subs.has(uid)) return;
    this.subs.set(uid, null);
    if (this.store !== null) queueMicrotask(() => this.watch(uid));
  }

  private watch(uid: string): void {
    const store = this.store;
    if (store === null) return;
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
    const contactName = c === null ? null : this.ports.contactName(c);
    const name = inGroup ? this.ports.memberName(c, m, uid) : contactName;
    const shown: ShownName = {
      name: PublicId.humanLabel(name ?? uid, { fallback: inGroup ? '群成员' : '好友' }),
      contactName,
      avatarKey: c?.avatarKey ?? null,
      addressedAs: [c?.name, c?.remark, m?.groupNickname, name].filter(
        (n): n is string => typeof n === 'string' && n.trim() !== '',
      ),
    };
    const prev = this.getSnapshot().get(uid);
    if (prev !== undefined && sameShown(prev, shown)) return;
    this.setState((map) => new Map(map).set(uid, shown));
  }
}

function sameShown(a: ShownName, b: ShownName): boolean {
  return (
    a.name === b.name &&
    a.contactName === b.contactName &&
    a.avatarKey === b.avatarKey &&
    a.addressedAs.join('\n') === b.addressedAs.join('\n')
  );
}
