// The message list's state: the watched window of rows, the unread divider, jumps with their
// highlight, growth towards older history, the 2 s catch-up pull and the read reporting gate.
import { ConversationType, MessageState } from '../../../core/db/stored_values';
import type { Conversation, Message } from '../../../core/db/tables';
import {
  isMassSendAssistantPeer,
  isReadOnlyInboxPeer,
  sameUserId,
} from '../../../core/display/single_chat_peer';
import type { Disposables } from '../../../toolkit/disposables';
import type { Subscription } from '../../../toolkit/streams';
import type { TimerHandle } from '../../../toolkit/time/clock';
import { locationOrNull, Locations } from '../../router/location';
import { ViewModel } from '../../view_model';
import type { ChatEngine, ChatPorts, ChatStore } from './chat_ports';
import {
  CATCH_UP_MS,
  grownWindow,
  HIGHLIGHT_MS,
  INITIAL_WINDOW,
  REPORT_FALLBACK_MS,
  TARGET_GONE_TEXT,
  targetWindow,
  unreadAnchorIndex,
} from './message_window';
import { unreadOf } from '../../ui/components/conversation_tile_rules';
import { AT_LATEST_PX, newestSeq, ReadReporter } from './read_reporter';

export interface ListState {
  readonly status: 'loading' | 'ready' | 'failed';
  readonly failure: string | null;
  /** Newest first, as the store gives them. */
  readonly rows: readonly Message[];
  readonly windowSize: number;
  readonly loadingOlder: boolean;
  readonly anchorIndex: number;
  readonly highlightLocalId: number | null;
  readonly showReturnToLatest: boolean;
  readonly reportEnabled: boolean;
  readonly peerReadSeq: number;
  readonly isGroup: boolean;
  readonly peerUid: string | null;
  /**
   * The system notices or the mass-send assistant, as the route or the stored row names them:
   * held from its top edge, no unread divider, its newest notice read wherever it is scrolled.
   */
  readonly readOnlyInbox: boolean;
  /** A row the view must bring into view; `n` changes with every request. */
  readonly scrollRequest: { readonly localId: number; readonly n: number } | null;
  /** Raised on each return to the foreground, so the view runs its seen test again. */
  readonly resumes: number;
}

export interface ScrollMetrics {
  /** Offset from the newest end (the top in a read-only inbox), and the scroll range. */
  readonly offset: number;
  readonly range: number;
}

export class MessageListModel extends ViewModel<ListState> {
  private store: ChatStore | null = null;
  /** The rows' watch, replaced when the window changes. */
  private rowsSub: Subscription | null = null;
  private highlightTimer: TimerHandle | null = null;
  private anchorSeq: number | null = null;
  private focusLocalId: number | null = null;
  private focusScheduled = false;
  private focusDeferred = false;
  private focusing = false;
  /** The page's last `focusLocalId`; a different non-null one starts a jump. */
  private focusInput: number | null;
  private metrics: ScrollMetrics | null = null;
  private scrollN = 0;
  /** The limit of the query whose rows are shown. */
  private rowsLimit = 0;
  private watchedLimit = 0;
  /** Rows that came before the conversation's row, held until it says what kind of list this is. */
  private heldRows: { rows: Message[]; limit: number } | null = null;
  private rowKnown = false;
  readonly reporter: ReadReporter;
  /** Once known, reports go to it without a wait. */
  private engine: ChatEngine | null = null;
  private opening: Promise<void> = Promise.resolve();

  constructor(
    private readonly conversationId: string,
    /** The route names a read-only inbox; the stored row may name one too. */
    private readonly routeInbox: boolean,
    focusLocalId: number | null,
    private readonly ports: ChatPorts,
  ) {
    super({
      status: 'loading',
      failure: null,
      rows: [],
      windowSize: INITIAL_WINDOW,
      loadingOlder: false,
      anchorIndex: -1,
      highlightLocalId: null,
      showReturnToLatest: false,
      reportEnabled: false,
      peerReadSeq: 0,
      isGroup: false,
      peerUid: null,
      readOnlyInbox: routeInbox,
      scrollRequest: null,
      resumes: 0,
    });
    this.focusInput = focusLocalId;
    this.reporter = this.own(
      new ReadReporter(
        conversationId,
        {
          reportRead: (c, seq) => {
            if (this.engine !== null) this.engine.reportRead(c, seq);
            else
              ports.engine().then(
                (e) => e.reportRead(c, seq),
                () => {},
              );
          },
        },
        ports.frames,
        ports.lifecycle.state === 'foreground',
      ),
    );
  }

  private get foreground(): boolean {
    return this.ports.lifecycle.state === 'foreground';
  }

  private get routeCurrent(): boolean {
    return this.ports.navigator.routeIsCurrent();
  }

  /** Opens the list: the store's watches, the 2 s catch-up, the report fallback, the first jump. */
  protected override onStart(run: Disposables): void {
    // A focus frame of a run that ended never came.
    this.focusScheduled = false;
    this.reporter.setForeground(this.foreground);
    run.follow(this.ports.lifecycle.changes, (state) => {
      this.reporter.setForeground(state === 'foreground');
      if (state === 'foreground') {
        void this.catchUp();
        if (this.getSnapshot().reportEnabled) {
          this.setState((st) => ({ ...st, resumes: st.resumes + 1 }));
          this.reportAtLatest();
        }
      }
    });
    run.add(
      this.ports.time.setTimeout(() => {
        if (!this.getSnapshot().reportEnabled) this.enableReporting();
      }, REPORT_FALLBACK_MS),
    );
    run.add(this.ports.time.setInterval(() => void this.catchUp(), CATCH_UP_MS));
    run.add(() => {
      this.rowsSub?.unsubscribe();
      this.rowsSub = null;
      this.heldRows = null;
      this.highlightTimer?.cancel();
    });
    this.ports.engine().then(
      (e) => (this.engine = e),
      () => {},
    );
    this.opening = this.openStore(run);
  }

  /**
   * Settles once the current run has opened the store and made its first jump or divider (never,
   * for a run stopped before).
   */
  whenOpened(): Promise<void> {
    return this.opening;
  }

  /** After a failed open: the store is opened again and the list starts over. */
  reopen(): void {
    const run = this.running;
    if (run.disposed || this.getSnapshot().status !== 'failed') return;
    this.ports.reopenStore();
    this.setState({ status: 'loading', failure: null });
    this.opening = this.openStore(run);
  }

  private async openStore(run: Disposables): Promise<void> {
    let store: ChatStore;
    try {
      store = await run.settle(this.ports.store());
    } catch (e) {
      this.setState({ status: 'failed', failure: `本地库打开失败: ${String(e)}` });
      return;
    }
    // The rows are asked for beside the row, which says what kind of list this is before
    // the first rows are drawn.
    this.rowKnown = false;
    const rowRead = run.settle(store.getConversation(this.conversationId).catch(() => null));
    this.store = store;
    this.watchRows(this.getSnapshot().windowSize);
    const row = await rowRead;
    this.onConversation(row);
    this.rowKnown = true;
    const held = this.heldRows;
    this.heldRows = null;
    if (held !== null) this.onRows(held.rows, held.limit);
    run.follow(store.watchConversation(this.conversationId), {
      next: (row) => this.onConversation(row),
      error: () => {},
    });
    run.add(this.ports.navigator.onRouteChange(() => this.onRouteChange()));
    run.add(this.ports.focusTarget.addListener(() => this.onFocusTarget()));
    void this.catchUp();
    // A chat opened for a jump has no unread divider.
    const target = this.ports.focusTarget.value;
    if (target !== null && target.conversationId === this.conversationId) {
      this.ports.focusTarget.value = null;
      await this.jumpTo(target.localId);
    } else if (this.focusInput !== null) await this.jumpTo(this.focusInput);
    else await this.computeUnreadAnchor(run);
  }

  /** The page's `focusLocalId` on every build. */
  setFocusLocalId(localId: number | null): void {
    if (localId === this.focusInput) return;
    this.focusInput = localId;
    if (localId !== null) void this.jumpTo(localId);
  }

  /** A target for this chat is taken on the next turn, if it is still the one waiting. */
  private onFocusTarget(): void {
    const target = this.ports.focusTarget.value;
    if (target === null || target.conversationId !== this.conversationId) return;
    this.running.add(
      this.ports.time.setTimeout(() => {
        if (this.ports.focusTarget.value !== target) return;
        this.ports.focusTarget.value = null;
        void this.jumpTo(target.localId);
      }, 0),
    );
  }

  private onRouteChange(): void {
    if (!this.routeCurrent) return;
    if (this.focusDeferred && this.focusLocalId !== null) void this.jumpTo(this.focusLocalId);
    else this.scheduleFocus();
  }

  /** The quote's tap: its row by seq, handed to the jump through the focus target. */
  async jumpToQuoted(seq: number): Promise<void> {
    const run = this.running;
    const store = this.store;
    if (store === null) return;
    const m = await run.settle(store.messageBySeq(this.conversationId, seq));
    if (m === null || m.state !== MessageState.normal) {
      this.ports.toast(TARGET_GONE_TEXT);
      return;
    }
    this.ports.focusTarget.value = { conversationId: this.conversationId, localId: m.localId };
  }

  private onConversation(row: Conversation | null): void {
    const s = this.getSnapshot();
    const isGroup = row !== null && row.type === ConversationType.group;
    const peerRead = Math.max(s.peerReadSeq, row?.peerReadSeq ?? 0);
    const peerUid = row?.peerUid ?? null;
    const readOnlyInbox = this.routeInbox || isReadOnlyInboxPeer(peerUid);
    if (
      isGroup !== s.isGroup ||
      peerRead !== s.peerReadSeq ||
      peerUid !== s.peerUid ||
      readOnlyInbox !== s.readOnlyInbox
    ) {
      this.setState({ isGroup, peerReadSeq: peerRead, peerUid, readOnlyInbox });
    }
  }

  private watchRows(limit: number): void {
    const store = this.store;
    if (store === null || !this.started) return;
    this.rowsSub?.unsubscribe();
    this.watchedLimit = limit;
    this.rowsSub = store.watchMessages(this.conversationId, limit).subscribe({
      next: (rows) => this.onRows(rows, limit),
      error: () => {},
    });
  }

  private onRows(rows: Message[], limit: number): void {
    if (!this.rowKnown) {
      this.heldRows = { rows, limit };
      return;
    }
    this.rowsLimit = limit;
    const anchorIndex = this.getSnapshot().readOnlyInbox
      ? -1
      : unreadAnchorIndex(rows, this.anchorSeq, this.ports.myUid());
    this.setState({ status: 'ready', rows, anchorIndex });
    this.scheduleFocus();
    this.reportAtLatest();
  }

  private async catchUp(): Promise<void> {
    if (!this.foreground) return;
    try {
      await (await this.ports.engine()).pullConversation(this.conversationId);
    } catch {
      // The next tick tries again.
    }
  }

  private async computeUnreadAnchor(run: Disposables): Promise<void> {
    const store = this.store;
    if (store === null) return;
    await this.ports
      .engine()
      .then((e) => e.dropOrphanLocalNotices(this.conversationId))
      .catch(() => {});
    const row = await run.settle(store.getConversation(this.conversationId).catch(() => null));
    if (row === null) {
      this.enableReporting();
      return;
    }
    const n = unreadOf(row);
    // Only a chat opened with unread messages has a divider: with none, the first row to arrive
    // (one's own, say) is not "new" to the user.
    this.anchorSeq = n > 0 ? row.readSeq : null;
    const rows = this.getSnapshot().rows;
    const anchorIndex = this.getSnapshot().readOnlyInbox
      ? -1
      : unreadAnchorIndex(rows, this.anchorSeq, this.ports.myUid());
    if (n > 0) {
      const windowSize = targetWindow(n);
      this.setState({ windowSize, showReturnToLatest: false, anchorIndex });
      if (windowSize !== this.watchedLimit) this.watchRows(windowSize);
    } else this.setState({ anchorIndex });
    this.enableReporting();
  }

  private enableReporting(): void {
    this.reporter.enable();
    if (!this.getSnapshot().reportEnabled) this.setState({ reportEnabled: true });
    this.reportAtLatest();
  }

  /** The newest row counts as read while the user stays at the newest end. */
  private reportAtLatest(): void {
    const s = this.getSnapshot();
    if (!s.reportEnabled || !this.foreground || s.showReturnToLatest || s.rows.length === 0) return;
    if (!s.readOnlyInbox && this.metrics !== null && this.metrics.offset > AT_LATEST_PX) return;
    const seq = newestSeq(s.rows);
    if (seq !== null) this.reporter.seen(seq);
  }

  /** A row the view found on screen by the seen test. */
  rowSeen(seq: number): void {
    if (this.getSnapshot().reportEnabled) this.reporter.seen(seq);
  }

  /** Every scroll movement. */
  scrolled(m: ScrollMetrics): void {
    this.metrics = m;
    const s = this.getSnapshot();
    // Until a jump has landed the list may still sit at the newest end, or pass it.
    const jumping = this.focusLocalId !== null;
    if (s.showReturnToLatest && !jumping && m.offset <= AT_LATEST_PX) {
      this.setState({ showReturnToLatest: false });
      this.reportAtLatest();
    } else if (m.offset <= AT_LATEST_PX) this.reportAtLatest();
    const grown = grownWindow({
      loadingOlder: s.loadingOlder,
      loadedCount: s.rows.length,
      windowSize: s.windowSize,
      offset: m.offset,
      range: m.range,
    });
    if (grown !== null) void this.growTo(grown);
  }

  private async growTo(windowSize: number): Promise<void> {
    this.setState({ loadingOlder: true, windowSize });
    this.watchRows(windowSize);
    if (this.getSnapshot().isGroup) {
      this.ports
        .engine()
        .then((e) => e.hydrateVisibleGroupSenders(this.conversationId, windowSize))
        .catch(() => {});
    }
    await this.backfill();
    this.setState({ loadingOlder: false });
  }

  /** The gap marker's tap: older history without growing the window. */
  async backfill(): Promise<void> {
    try {
      await (await this.ports.engine()).backfillVisibleHistory(this.conversationId);
    } catch {
      // What could not be fetched stays a gap.
    }
  }

  async jumpTo(localId: number): Promise<void> {
    const run = this.running;
    const store = this.store;
    if (run.disposed || store === null) return;
    if (!this.routeCurrent) {
      this.defer(localId);
      return;
    }
    if (this.focusing) return;
    this.focusDeferred = false;
    this.focusing = true;
    // Not dropped with the run: `focusing` is cleared whatever happens, for the next start.
    try {
      const m = await store.messageForLocalId(localId);
      if (run.disposed) return;
      if (!this.routeCurrent) {
        this.defer(localId);
        return;
      }
      if (
        m === null ||
        m.conversationId !== this.conversationId ||
        m.state !== MessageState.normal
      ) {
        this.ports.toast(TARGET_GONE_TEXT);
        this.enableReporting();
        return;
      }
      const rank = (await store.newestRankOfLocalId(this.conversationId, localId)) ?? 0;
      if (run.disposed) return;
      const windowSize = targetWindow(rank);
      this.focusLocalId = localId;
      this.focusScheduled = false;
      this.setState({ windowSize, showReturnToLatest: true });
      if (windowSize !== this.watchedLimit) this.watchRows(windowSize);
    } finally {
      this.focusing = false;
    }
    this.scheduleFocus();
  }

  /** Another route covers the chat: the jump waits until the chat is on top again. */
  private defer(localId: number): void {
    this.focusLocalId = localId;
    this.focusDeferred = true;
    this.focusScheduled = false;
  }

  private scheduleFocus(): void {
    const target = this.focusLocalId;
    const s = this.getSnapshot();
    if (target === null || this.focusScheduled || this.focusDeferred || this.focusing) return;
    if (s.rows.length === 0 || !this.routeCurrent) return;
    // Judge only the rows of the widened window.
    if (this.rowsLimit !== s.windowSize) return;
    this.focusScheduled = true;
    const found = s.rows.some((r) => r.localId === target);
    this.ports.frames.afterFrame(
      this.running.guard(() => {
        if (found) void this.scrollToFocus(target);
        else {
          this.focusLocalId = null;
          this.ports.toast(TARGET_GONE_TEXT);
          this.setState({ showReturnToLatest: false });
          this.enableReporting();
        }
      }),
    );
  }

  private async scrollToFocus(target: number): Promise<void> {
    const run = this.running;
    await this.ports.whenRouteIdle();
    if (this.focusLocalId !== target) return;
    if (run.disposed || !this.routeCurrent) {
      // A later build or the return to the chat schedules it again.
      this.focusScheduled = false;
      return;
    }
    this.setState({ scrollRequest: { localId: target, n: ++this.scrollN } });
  }

  /** The view brought the jump's row into view. */
  jumpSettled(localId: number): void {
    this.focusLocalId = null;
    this.highlightTimer?.cancel();
    this.setState({ highlightLocalId: localId, scrollRequest: null });
    this.highlightTimer = this.running.add(
      this.ports.time.setTimeout(() => this.setState({ highlightLocalId: null }), HIGHLIGHT_MS),
    );
    this.enableReporting();
  }

  returnToLatest(): void {
    this.setState({ showReturnToLatest: false });
  }

  /** A one-to-one chat with a known peer offers a call back from its call-log rows. */
  get canCallBack(): boolean {
    const s = this.getSnapshot();
    return !s.isGroup && s.peerUid !== null && s.peerUid !== '';
  }

  callBack(): void {
    const peer = this.getSnapshot().peerUid;
    if (!this.canCallBack || peer === null) return;
    this.ports.navigator.push(Locations.call('pending', { incoming: false, peer }));
  }

  avatarTap(m: Message): void {
    if (m.senderUid === '0') return;
    const me = this.ports.myUid();
    if (me !== null && sameUserId(m.senderUid, me)) {
      this.ports.navigator.push(Locations.profile);
      return;
    }
    // A sender that is no user id has no profile to open; of the reserved negative senders only
    // the mass-send assistant has a page.
    if (/^\s*-/.test(m.senderUid) && !isMassSendAssistantPeer(m.senderUid)) return;
    const to = locationOrNull(() => Locations.user(m.senderUid));
    if (to !== null) this.ports.navigator.push(to);
  }

  async retry(localId: number): Promise<void> {
    try {
      await (await this.ports.engine()).retryFailedMessage(localId);
    } catch {
      // The row stays failed and offers the retry again.
    }
  }
}
