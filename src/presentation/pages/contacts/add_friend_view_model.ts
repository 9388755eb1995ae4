// "添加朋友": finds one user by phone or account number and sends them a friend request.
import { AppErrorText } from '../../../core/ui/app_error_text';
import { FriendRequestSource } from '../../../data/models';
import type { EffectivePolicies, UserSearchHit } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { Locations, locationOrNull } from '../../router/location';
import { ViewModel } from '../../view_model';
import { mayAddFriend } from '../../shared/friend_request';
import type { AddFriendPorts } from './add_friend_ports';
import { looksLikePhone, normalizePhone } from './add_friend_rules';

export const NOT_FOUND = '未找到该用户，或对方不允许被搜索';

export interface AddFriendState {
  readonly query: string;
  readonly verifyText: string;
  readonly searching: boolean;
  readonly submitting: boolean;
  /**
   * The first hit of the last search; it is cleared when a new search starts, and so is
   * `notFound`.
   */
  readonly result: UserSearchHit | null;
  /** The last search found no one. */
  readonly notFound: string | null;
  /** How the shown result was found, which the request names as its source. */
  readonly byPhone: boolean;
  /** What the field asks for: only the ways the policies allow. */
  readonly hint: string;
}

const BOTH_HINT = '输入手机号或账号';
/**
 * Also compared in `search`, where it marks the one hint that is a statement and not a request.
 */
const NO_SEARCH_HINT = '暂不支持搜索';

/** The field's hint for the ways of searching the policies allow. */
export function searchHintOf(p: EffectivePolicies): string {
  // The case with both ways comes first, since each of the single checks below would match it as
  // well.
  if (p.searchByPhoneAllowed && p.searchByAccountAllowed) return BOTH_HINT;
  if (p.searchByAccountAllowed) return '输入账号';
  if (p.searchByPhoneAllowed) return '输入手机号';
  return NO_SEARCH_HINT;
}

/**
 * A search fills `result` and `byPhone` together, and `submit` builds the request from them and
 * the verify text. Policies are consulted at three points: at the start for the hint, in each
 * search that has text, and before a request.
 */
export class AddFriendViewModel extends ViewModel<AddFriendState> {
  constructor(private readonly ports: AddFriendPorts) {
    super({
      query: '',
      verifyText: '',
      searching: false,
      submitting: false,
      result: null,
      notFound: null,
      byPhone: false,
      hint: BOTH_HINT,
    });
  }

  protected override onStart(run: Disposables): void {
    // The field is usable before the policies arrive. A null answer leaves the hint asking for
    // both ways, just as a failure does.
    void this.ports.loadedPolicies().then(
      run.guard((p) => {
        if (p !== null) this.setState({ hint: searchHintOf(p) });
      }),
      // Without the policies the field keeps asking for both; a search says what is refused.
      () => {},
    );
  }

  setQuery(query: string): void {
    this.setState({ query });
  }

  setVerifyText(verifyText: string): void {
    this.setState({ verifyText });
  }

  back(): void {
    this.ports.pop();
  }

  openMyQr(): void {
    this.ports.push(Locations.myQrCode);
  }

  openScan(): void {
    this.ports.push(Locations.scan);
  }

  openResult(): void {
    const uid = this.getSnapshot().result?.uid;
    // A uid that gives no location makes the tap do nothing instead of failing.
    const target = uid === undefined ? null : locationOrNull(() => Locations.user(uid));
    if (target !== null) this.ports.push(target);
  }

  /**
   * Checks the text, asks for the policies, picks one way of searching and keeps the first hit.
   * The way follows from the text alone: "138 0013 8000" is searched as the phone "13800138000",
   * while "20000002" goes out as an account number.
   */
  async search(): Promise<void> {
    const q = this.getSnapshot().query.trim();
    if (q === '') {
      const hint = this.getSnapshot().hint;
      // Turns "输入账号" into "请输入账号"; the text for no search at all already is a full sentence and is
      // shown as it stands.
      this.ports.toast(hint === NO_SEARCH_HINT ? hint : `请${hint}`);
      return;
    }
    const run = this.running;
    // The old result goes before the first await, so a refused or failed search does not leave an
    // earlier user on the page.
    this.setState({ searching: true, result: null, notFound: null });
    try {
      const policies = await run.settle(this.ports.fetchPolicies());
      const phone = looksLikePhone(q);
      // Text that reads as a phone number is refused here and not passed on as an account number.
      if (phone && !policies.searchByPhoneAllowed) {
        this.ports.toast('暂不支持手机号搜索');
        return;
      }
      if (!phone && !policies.searchByAccountAllowed) {
        this.ports.toast('暂不支持账号搜索');
        return;
      }
      const hits = await run.settle(
        this.ports.searchUsers(phone ? 'phone' : 'account_no', phone ? normalizePhone(q) : q),
      );
      const hit = await run.settle(this.withLocalFriend(hits[0] ?? null));
      // `byPhone` is stored with the hit because the text may be edited afterwards, and the
      // request must name how this user was found.
      this.setState({ result: hit, notFound: hit === null ? NOT_FOUND : null, byPhone: phone });
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '搜索失败'));
    } finally {
      // Runs after the early returns above as well, so a refusal also ends the spinner.
      this.setState({ searching: false });
    }
  }

  /** A hit the server calls a stranger who is a friend here shows as the friend, remark first. */
  private async withLocalFriend(hit: UserSearchHit | null): Promise<UserSearchHit | null> {
    // With no hit or with a friend there is nothing to look up, and the contacts are left alone.
    if (hit === null || hit.isFriend) return hit;
    try {
      const row = await this.ports.localContact(hit.uid);
      if (row === null || !row.isFriend) return hit;
      // A remark of spaces only counts as none, and the hit keeps its own alias.
      const remark = (row.remark ?? '').trim();
      return hit.copyWith({ alias: remark !== '' ? remark : hit.alias });
    } catch {
      // The server's answer stands.
      return hit;
    }
  }

  async submit(): Promise<void> {
    // Read once before the awaits, so the user, the message and the source belong together even if
    // the fields change meanwhile.
    const s = this.getSnapshot();
    const hit = s.result;
    if (hit === null || hit.isFriend || hit.isRequesting || s.submitting) return;
    const run = this.running;
    // The check shows its own toast when adding is not allowed, so a plain return is enough;
    // `submitting` is not yet set and needs no reset.
    if (!(await mayAddFriend(this.ports.loadedPolicies, this.ports.toast, run))) return;
    this.setState({ submitting: true });
    try {
      const source = s.byPhone
        ? FriendRequestSource.searchPhone
        : FriendRequestSource.searchAccount;
      const answer = await run.settle(
        this.ports.sendFriendRequest(hit.uid, s.verifyText.trim(), source),
      );
      const accepted = answer.state === 'accepted';
      this.ports.toast(accepted ? '已添加为好友' : '申请已发送，等待对方同意');
      // The page closes before the profile opens, so going back from the profile does not lead to
      // the finished search. A failed request skips both and keeps the form with its text.
      this.ports.pop();
      const profile = accepted ? locationOrNull(() => Locations.user(hit.uid)) : null;
      if (profile !== null) this.ports.push(profile);
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '添加失败'));
    } finally {
      this.setState({ submitting: false });
    }
  }
}
