// The "me" tab: the own profile (cached first, refreshed behind it, a placeholder when nothing is
// known), the entries the policies and the reward configuration switch on, and the
// customer-service chat.
import { PublicId } from '../../../core/display/public_id';
import { imTrim } from '../../../core/display/text_trim';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { CustomerServiceInfo, EffectivePolicies } from '../../../data/models';
import {
  AVATAR_REVIEW_NONE,
  MyProfile,
  visibleRewardMenuKinds,
  type RewardConfig,
  type RewardMenuKind,
} from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { Locations } from '../../router/location';
import { ViewModel } from '../../view_model';
import type { MePorts } from './me_ports';

export interface MeState {
  /** The profile this page took from its own refresh; it wins over the provider's. */
  readonly shown: MyProfile | null;
  /** The provider's profile, shown until the page has its own. */
  readonly watched: MyProfile | null;
  readonly loading: boolean;
  readonly favoritesEnabled: boolean;
  /** Set only while the placeholder profile stands in for one that could not be read. */
  readonly syncError: string | null;
  readonly customerService: CustomerServiceInfo | null;
  readonly rewardConfig: RewardConfig | null;
  readonly policies: EffectivePolicies | null;
  readonly openingChat: boolean;
}

/** What stands in when the server cannot be reached and nothing is stored. */
export function placeholderProfile(uid: string): MyProfile {
  return new MyProfile({
    uid,
    accountNo: '',
    phone: '',
    name: '当前账号',
    avatarUrl: null,
    pendingAvatarUrl: null,
    region: '',
    avatarReviewState: AVATAR_REVIEW_NONE,
    nameChangeAllowed: true,
    nameChangeAvailableAtMs: 0,
    parentUid: null,
  });
}

export function displayedProfile(s: MeState): MyProfile | null {
  return s.shown ?? s.watched;
}

export function profileName(p: MyProfile | null): string {
  return p === null || p.name === '' ? '未设置姓名' : p.name;
}

export function accountLine(p: MyProfile | null): string {
  const labeled = p === null ? '' : PublicId.labeled(p.accountNo, { uid: p.uid });
  return labeled === '' ? '账号 —' : labeled;
}

export interface RewardEntry {
  readonly kind: RewardMenuKind;
  readonly title: string;
  readonly location: string;
}

export function rewardEntries(config: RewardConfig | null): RewardEntry[] {
  if (config === null) return [];
  return visibleRewardMenuKinds(config).map((kind) => {
    switch (kind) {
      case 'checkin':
        return { kind, title: config.checkinMenuName, location: Locations.checkin };
      case 'shop':
        return { kind, title: config.shopMenuName, location: Locations.shop };
      case 'address':
        return { kind, title: config.addressMenuName, location: Locations.shippingAddress };
    }
  });
}

export function portalTitle(policies: EffectivePolicies | null): string {
  return policies?.portalTabTitle ?? '发现';
}

export function customerServiceTitle(c: CustomerServiceInfo): string {
  const name = imTrim(c.name);
  return name === '' ? '客服' : name;
}

export class MeViewModel extends ViewModel<MeState> {
  constructor(private readonly ports: MePorts) {
    super({
      shown: null,
      watched: null,
      loading: true,
      favoritesEnabled: true,
      syncError: null,
      customerService: null,
      rewardConfig: null,
      policies: null,
      openingChat: false,
    });
  }

  protected override onStart(run: Disposables): void {
    const p = this.ports;
    run.follow(p.profile, (watched) => this.setState({ watched }));
    run.follow(p.customerService, (customerService) => this.setState({ customerService }));
    run.follow(p.rewardConfig, (rewardConfig) => this.setState({ rewardConfig }));
    run.follow(p.policies, (policies) => this.setState({ policies }));
    void this.refreshAll();
  }

  /** The profile, the favorites switch and the reward configuration, together. */
  async refreshAll(): Promise<void> {
    await Promise.all([this.refresh(), this.ports.refreshRewards().catch(() => undefined)]);
  }

  /** Runs may overlap; each sets what it found if the page is still there, the last one wins. */
  async refresh(): Promise<void> {
    const run = this.running;
    const p = this.ports;
    // Asked beside the profile, not after it: the favorites step only waits for the answer, and
    // the first visit's request is the one the held copy is loading too.
    const fresh = p.fetchPolicies();
    fresh.catch(() => {});
    try {
      if (this.getSnapshot().shown === null) {
        const cached = await run.settle(p.peekMe());
        if (cached !== null) this.setState({ shown: cached, loading: false, syncError: null });
      }
      const me = await p.getMe();
      const favoritesEnabled = await run.settle(this.favoritesFlag(fresh));
      this.setState({ shown: me, favoritesEnabled, loading: false, syncError: null });
    } catch (e) {
      await this.fellBack(run, e);
    }
  }

  /** The held policies' value first; a fresh fetch, when it works, has the last word. */
  private async favoritesFlag(fresh: Promise<EffectivePolicies>): Promise<boolean> {
    const s = this.getSnapshot();
    let flag = s.policies?.favoriteEnabled ?? s.favoritesEnabled;
    try {
      flag = (await fresh).favoriteEnabled;
    } catch {
      // The value already taken stands.
    }
    return flag;
  }

  private async fellBack(run: Disposables, error: unknown): Promise<void> {
    if (run.disposed) return;
    if (this.getSnapshot().shown !== null) {
      this.setState({ loading: false });
      return;
    }
    let uid: string | null = null;
    try {
      uid = await this.ports.readUid();
    } catch {
      uid = null;
    }
    if (run.disposed) return;
    this.setState({
      shown: uid === null || uid === '' ? null : placeholderProfile(uid),
      syncError: AppErrorText.of(error),
      loading: false,
    });
  }

  /** The profile editor; its changes show once it pops. */
  async openProfile(): Promise<void> {
    const run = this.running;
    await run.settle(this.ports.push(Locations.meProfile));
    await this.refresh();
  }

  open(location: string): void {
    void this.ports.push(location);
  }

  /** The own avatar full screen; with no profile yet there is nothing to show. */
  openAvatar(): void {
    const p = displayedProfile(this.getSnapshot());
    if (p !== null) this.ports.previewAvatar(p.displayAvatarUrl ?? '', p.name);
  }

  async openCustomerService(contact: CustomerServiceInfo): Promise<void> {
    const run = this.running;
    if (this.getSnapshot().openingChat) return;
    this.setState({ openingChat: true });
    try {
      await this.ports.rememberContact(contact);
      let conversationId: string | null;
      try {
        conversationId = await this.ports.peerConversation(contact.uid);
      } catch {
        conversationId = null;
      }
      if (run.disposed) return;
      await this.ports.openChat(conversationId ?? 'new', contact.uid);
    } catch (e) {
      if (!run.disposed) this.ports.toast(AppErrorText.of(e, '无法打开聊天'));
    } finally {
      if (!run.disposed) this.setState({ openingChat: false });
    }
  }
}
