// "群发": one text, image or video to many friends (or all of them) in one request; the copy
// lands in "群发助手", which the screen then opens. The server's policies switch it on and cap
// the recipients.
import { permissionAsker } from '../../shared/permission_asker';
import { imTrim } from '../../../core/display/text_trim';
import {
  readChatImageDisplaySize,
  resolveChatPickedKind,
} from '../../../core/media/media_file_probe';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { PermissionAsker } from '../../../data/media';
import type { EffectivePolicies, FriendItem } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { Locations } from '../../router/location';
import type { MemberPickPerson } from '../../ui/member_picker';
import { prepareVideoToSend } from '../chat/chat_attachments';
import { type PreparedVideo } from '../chat/chat_service_ports';
import { ViewModel } from '../../view_model';
import type { MassSendPayload, MassSendPorts, PickedImage, PickedVideo } from './mass_send_ports';
import { massSendCap, massSendPayloadReady, massSendTrimSelection } from './mass_send_selection';

/**
 * Also serves as a marker: the code compares `notice` with this text to tell the policy notice
 * from a load error, so both must use this constant.
 */
export const MASS_SEND_NOT_ENABLED = '当前账号未开启群发（参数设置 / 权限组：是否允许群发）';
const NOT_AVAILABLE = '该功能暂不可用，请联系管理员';
/**
 * The first number of friends listed and the step by which `loadMore` widens it.
 */
const FRIEND_WINDOW = 200;
const FRIEND_WINDOW_MAX = 50_000;
const ASSISTANT_PEER = '-1';

/**
 * `allowed` is false and `cap` null until policies arrive, while the image and video switches
 * start on. `friendCount` is counted apart from `people`, which may hold just a window or search
 * results.
 */
export interface MassSendState {
  readonly people: readonly MemberPickPerson[];
  readonly query: string;
  readonly hasMore: boolean;
  /** In the order chosen. */
  readonly selection: ReadonlySet<string>;
  readonly allFriends: boolean;
  readonly friendCount: number;
  readonly text: string;
  readonly loading: boolean;
  readonly sending: boolean;
  readonly allowed: boolean;
  readonly imageAllowed: boolean;
  readonly videoAllowed: boolean;
  readonly cap: number | null;
  readonly notice: string | null;
  readonly image: PickedImage | null;
  readonly video: PickedVideo | null;
  /** The picked video's cover once it is made. */
  readonly videoCover: string | null;
}

export const capText = (cap: number) => `单次最多选择 ${cap} 人`;

/**
 * `sending` is left out here: the page swaps the button for a spinner, and `send` checks it again.
 */
export function canSend(s: MassSendState): boolean {
  return (
    s.allowed &&
    massSendPayloadReady(s.image !== null, s.video !== null, s.text) &&
    (s.allFriends || s.selection.size > 0)
  );
}

export function sendLabel(s: MassSendState): string {
  return `发送(${s.allFriends ? s.friendCount : s.selection.size})`;
}

export function selectionSummary(s: MassSendState): string {
  if (s.allFriends) return `将发送给全部 ${s.friendCount} 位好友`;
  return s.cap === null ? '选择好友' : `已选 ${s.selection.size}/${s.cap}`;
}

export function allFriendsLabel(friendCount: number): string {
  return friendCount < 1 ? '全部好友' : `全部好友（${friendCount}）`;
}

/** Only the notice shows: mass send is off and there is something to say. */
export function showsOnlyNotice(s: MassSendState): boolean {
  return s.notice !== null && !s.allowed;
}

function person(f: FriendItem): MemberPickPerson {
  return { uid: f.uid, displayName: f.displayName, avatarUrl: f.avatarUrl, accountNo: f.accountNo };
}

export class MassSendViewModel extends ViewModel<MassSendState> {
  /**
   * Grows with `loadMore` and is not reset by a search, so clearing the query brings back as many
   * rows as before.
   */
  private window = FRIEND_WINDOW;

  constructor(private readonly ports: MassSendPorts) {
    super({
      people: [],
      query: '',
      hasMore: false,
      selection: new Set(),
      allFriends: false,
      friendCount: 0,
      text: '',
      loading: true,
      sending: false,
      allowed: false,
      imageAllowed: true,
      videoAllowed: true,
      cap: null,
      notice: null,
      image: null,
      video: null,
      videoCover: null,
    });
  }

  /**
   * Held policies go in synchronously before the load starts, so the switch and the cap are right
   * from the first moment if they are known.
   */
  protected override onStart(run: Disposables): void {
    this.seedPolicies();
    void this.load(run);
  }

  private seedPolicies(): void {
    const p = this.ports.cachedPolicies();
    if (p === null) return;
    const allowed = p.massSendAllowed;
    this.setState({
      allowed,
      imageAllowed: p.imageAllowed,
      videoAllowed: p.videoAllowed,
      cap: massSendCap(p.massSendMaxTargets),
      notice: allowed ? this.getSnapshot().notice : MASS_SEND_NOT_ENABLED,
    });
  }

  /**
   * Applies fetched policies over choices already made. With four chosen and a new cap of 3, the
   * first three stay; under all friends there is nothing to trim. Being allowed clears the "not
   * enabled" notice but keeps any other one.
   */
  private applyPolicies(run: Disposables, p: EffectivePolicies): void {
    const cap = massSendCap(p.massSendMaxTargets);
    const s = this.getSnapshot();
    const trim = !s.allFriends && s.selection.size > cap;
    const allowed = p.massSendAllowed;
    this.setState({
      allowed,
      imageAllowed: p.imageAllowed,
      videoAllowed: p.videoAllowed,
      cap,
      selection: trim ? new Set(massSendTrimSelection(s.selection, cap)) : s.selection,
      notice: allowed
        ? s.notice === MASS_SEND_NOT_ENABLED
          ? null
          : s.notice
        : MASS_SEND_NOT_ENABLED,
    });
    // Shown after the next frame, once the shortened selection can be on screen, and guarded by
    // the run.
    if (trim) this.ports.frames.afterFrame(run.guard(() => this.ports.toast(capText(cap))));
  }

  /**
   * Local friends come first so that the list does not wait for the network, then the policies,
   * then a sync in the background that lists the friends again. A failed policy fetch or sync does
   * not fail the load.
   */
  private async load(run: Disposables): Promise<void> {
    try {
      const relations = await run.settle(this.ports.relations());
      await this.applyFriends(run);
      let policies = this.ports.cachedPolicies();
      try {
        policies = await run.settle(this.ports.fetchPolicies());
      } catch {
        // The held copy, if any, stands.
      }
      if (policies !== null) this.applyPolicies(run, policies);
      void run
        .settle(relations.syncFriends())
        .then(() => this.applyFriends(run))
        .catch(() => undefined);
    } catch (e) {
      // Friends already on screen are worth more than an error, so the error text becomes the
      // notice only when the list is empty.
      if (this.getSnapshot().people.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, notice: AppErrorText.of(e) });
    }
  }

  /**
   * Query and window are read before the first wait, so one pass uses one pair of values. Search
   * results are not paged.
   */
  private async applyFriends(run: Disposables): Promise<void> {
    const q = imTrim(this.getSnapshot().query);
    const window = this.window;
    const { friends, hasMore } = await run.settle(async () => {
      const relations = await this.ports.relations();
      if (q !== '') return { friends: await relations.searchFriends(q), hasMore: false };
      const listed = await relations.listFriendsLocal(window);
      // A full window suggests that more exist: 200 rows for a window of 200 give true, 12 give
      // false. At 50,000 it is false, which ends the paging.
      return { friends: listed, hasMore: listed.length >= window && window < FRIEND_WINDOW_MAX };
    });
    // Read after the wait, as policies may have changed the notice meanwhile. A listed result
    // clears a load error but not the "not enabled" notice.
    const notice = this.getSnapshot().notice;
    this.setState({
      people: friends.map(person),
      hasMore,
      loading: false,
      notice: notice === MASS_SEND_NOT_ENABLED ? notice : null,
    });
    // A failed count is caught on its own, so it cannot turn a good list into a failed load.
    try {
      const friendCount = await run.settle(this.ports.countFriends());
      this.setState({ friendCount });
    } catch {
      // The count shown stays.
    }
  }

  private reloadFriends(): void {
    const run = this.running;
    void this.applyFriends(run).catch(() => undefined);
  }

  search(text: string): void {
    this.setState({ query: text });
    this.reloadFriends();
  }

  /**
   * Reads the list again from its start with a larger limit, 200 then 400, instead of fetching a
   * separate next page.
   */
  loadMore(): void {
    const s = this.getSnapshot();
    if (imTrim(s.query) !== '' || !s.hasMore) return;
    this.window = Math.min(this.window + FRIEND_WINDOW, FRIEND_WINDOW_MAX);
    this.reloadFriends();
  }

  /**
   * The new set keeps the order given, which later decides who stays under a smaller cap. Choosing
   * anyone ends all friends.
   */
  setSelected(uids: Iterable<string>): void {
    this.setState({ allFriends: false, selection: new Set(uids) });
  }

  /**
   * Turning it on drops the chosen uids, and turning it off again does not bring them back.
   */
  setAllFriends(on: boolean): void {
    this.setState((s) => ({ ...s, allFriends: on, selection: on ? new Set() : s.selection }));
  }

  selectionCapped(): void {
    const cap = this.getSnapshot().cap;
    if (cap !== null && !this.running.disposed) this.ports.toast(capText(cap));
  }

  /** Words remove a picked image or video: one kind per send. */
  setText(text: string): void {
    // Blank text, such as a lone space, leaves the media in place.
    const drop = imTrim(text) !== '';
    this.setState((s) => ({
      ...s,
      text,
      image: drop ? null : s.image,
      video: drop ? null : s.video,
      videoCover: drop ? null : s.videoCover,
    }));
  }

  clearMedia(): void {
    this.setState({ image: null, video: null, videoCover: null });
  }

  private asker(run: Disposables): PermissionAsker {
    return permissionAsker(run, this.ports.toast);
  }

  /**
   * The run is taken once at the start, so each wait belongs to the run in which the pick began.
   * Nothing in the state changes until the picture is ready, so a cancelled pick keeps the earlier
   * text or media.
   */
  async pickImage(): Promise<void> {
    const run = this.running;
    if (!this.getSnapshot().imageAllowed) {
      this.ports.toast(NOT_AVAILABLE);
      return;
    }
    const media = this.ports.media;
    if (!(await run.settle(media.ensurePhotos(this.asker(run))))) return;
    const path = await run.settle(media.pickImage());
    if (path === null) return;
    // An album pick can turn out to be a video. It then follows the video path, under the video
    // switch rather than the image one.
    if ((await run.settle(resolveChatPickedKind(media.files, path, null, path))) === 'video') {
      if (this.getSnapshot().videoAllowed) await this.setVideoFromPath(run, path);
      else this.ports.toast(NOT_AVAILABLE);
      return;
    }
    // A size or dimension that cannot be read becomes 0 and does not stop the pick.
    const size = (await run.settle(media.files.size(path).catch(() => null))) ?? 0;
    const shown = await run.settle(readChatImageDisplaySize(media.files, path).catch(() => null));
    const image = { path, width: shown?.width ?? 0, height: shown?.height ?? 0, size };
    this.setState({ text: '', video: null, videoCover: null, image });
  }

  async pickVideo(): Promise<void> {
    const run = this.running;
    if (!this.getSnapshot().videoAllowed) {
      this.ports.toast(NOT_AVAILABLE);
      return;
    }
    const media = this.ports.media;
    if (!(await run.settle(media.ensurePhotos(this.asker(run))))) return;
    const path = await run.settle(media.pickVideo());
    if (path === null) return;
    await this.setVideoFromPath(run, path);
  }

  private async setVideoFromPath(run: Disposables, path: string): Promise<void> {
    const media = this.ports.media;
    let prepared: PreparedVideo | null;
    try {
      prepared = await run.settle(
        prepareVideoToSend(media, path, false, () => !run.disposed, run.guard(this.ports.toast)),
      );
    } catch {
      // The file cannot even be measured: the pick changes nothing.
      return;
    }
    if (prepared === null) return;
    // Started at once, so the preview's cover is there sooner.
    const cover = media.extractCover(prepared.path).catch(() => null);
    // A new object for each pick; its identity is compared below.
    const video: PickedVideo = {
      path: prepared.path,
      durationMs: prepared.durationMs,
      width: prepared.width,
      height: prepared.height,
      size: prepared.size,
    };
    this.setState({ text: '', image: null, video, videoCover: null });
    const made = await run.settle(cover);
    // The user may have removed or replaced the video while its cover was made. Comparing the
    // object, not the path, keeps a late cover off another pick, even of the same file.
    if (this.getSnapshot().video === video) this.setState({ videoCover: made });
  }

  /**
   * Relies on `send` having checked that exactly one kind is present; text is what remains when
   * there is no media.
   */
  private payload(s: MassSendState): MassSendPayload {
    if (s.image !== null) return { image: s.image };
    if (s.video !== null) return { video: s.video };
    return { text: imTrim(s.text) };
  }

  /**
   * Everything sent comes from the one snapshot taken here. `sending` is set before the first
   * wait, so a second tap returns at the check above it.
   */
  async send(): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    if (!s.allowed || s.sending) return;
    if (!massSendPayloadReady(s.image !== null, s.video !== null, s.text)) {
      this.ports.toast('请输入文字，或选择一张图片 / 一条视频');
      return;
    }
    if (!s.allFriends && s.selection.size === 0) {
      this.ports.toast('请选择至少一位好友');
      return;
    }
    this.setState({ sending: true });
    try {
      const answer = await run.settle(
        this.ports.massSend(s.allFriends, s.allFriends ? [] : [...s.selection], this.payload(s)),
      );
      this.ports.toast(`已发送给 ${answer.targetCount} 人`);
      this.ports.replace(Locations.chat(answer.conversationId, false, { peerUid: ASSISTANT_PEER }));
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '群发失败'));
    } finally {
      // Runs after success and failure alike. Text, media and selection are not touched, so a
      // failed send can be tried again as it stands.
      this.setState({ sending: false });
    }
  }
}
