// The message list's state: the watched window of rows, the unread divider, jumps with their
// highlight, growth towards older history, the 2 s catch-up pull and the read reporting gate.
import { ConversationType, MessageState } from '../../../core/db/stored_values';
import type { Conversation, Message } from '../../../core/db/tables';
import type { Subscription } from '../../../toolkit/streams';
import type { TimerHandle } from '../../../toolkit/time/clock';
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
  /** A row the view must bring into view; `n` changes with every request. */
  readonly scrollRequest: { readonly localId: number; readonly n: number } | null;
}

export interface ScrollMetrics {
  /** Offset from the newest end (the top in a read-only inbox), and the scroll range. */
  readonly offset: number;
  readonly range: number;
}

export class MessageListModel extends ViewModel<ListState> {
  private mounted = true;
  private store: ChatStore | null = null;
  private rowsSub: Subscription | null = null;
  private convSub: Subscription | null = null;
  private lifecycleSub: Subscription | null = null;
  private readonly timers: TimerHandle[] = [];
  private highlightTimer: TimerHandle | null = null;
  private anchorSeq: number | null = null;
  private focusLocalId: number | null = null;
  private focusScheduled = false;
  private focusing = false;
  private metrics: ScrollMetrics | null = null;
  private scrollN = 0;
  /** The limit of the query whose rows are shown. */
  private rowsLimit = 0;
  private watchedLimit = 0;
  readonly reporter: ReadReporter;
  /** Once known, reports go to it without a wait. */
  private engine: ChatEngine | null = null;

  constructor(
    private readonly conversationId: string,
    private readonly readOnlyInbox: boolean,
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
      scrollRequest: null,
    });
    this.reporter = new ReadReporter(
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
    );
  }

  private get foreground(): boolean {
    return this.ports.lifecycle.state === 'foreground';
  }

  async open(focusLocalId: number | null): Promise<void> {
    this.lifecycleSub = this.ports.lifecycle.changes.subscribe((state) => {
      this.reporter.setForeground(state === 'foreground');
      if (state === 'foreground') {
        void this.catchUp();
        this.reportAtLatest();
      }
    });
    this.timers.push(
      this.ports.time.setTimeout(() => {
        if (this.mounted && !this.getSnapshot().reportEnabled) this.enableReporting();
      }, REPORT_FALLBACK_MS),
      this.ports.time.setInterval(() => void this.catchUp(), CATCH_UP_MS),
    );
    this.ports.engine().then(
      (e) => (this.engine = e),
      () => {},
    );
    try {
      this.store = await this.ports.store();
    } catch (e) {
      if (this.mounted)
        this.setState({ status: 'failed', failure: `本地库打开失败: ${String(e)}` });
      return;
    }
    if (!this.mounted) return;
    this.convSub = this.store.watchConversation(this.conversationId).subscribe({
      next: (row) => this.onConversation(row),
      error: () => {},
    });
    this.watchRows(this.getSnapshot().windowSize);
    void this.catchUp();
    if (focusLocalId !== null) await this.jumpTo(focusLocalId);
    else await this.computeUnreadAnchor();
  }

  private onConversation(row: Conversation | null): void {
    if (!this.mounted) return;
    const s = this.getSnapshot();
    const isGroup = row !== null && row.type !== ConversationType.single;
    const peerRead = Math.max(s.peerReadSeq, row?.peerReadSeq ?? 0);
    const peerUid = row?.peerUid ?? null;
    if (isGroup !== s.isGroup || peerRead !== s.peerReadSeq || peerUid !== s.peerUid) {
      this.setState({ isGroup, peerReadSeq: peerRead, peerUid });
    }
  }

  private watchRows(limit: number): void {
    const store = this.store;
    if (store === null) return;
    this.rowsSub?.unsubscribe();
    this.watchedLimit = limit;
    this.rowsSub = store.watchMessages(this.conversationId, limit).subscribe({
      next: (rows) => this.onRows(rows, limit),
      error: () => {},
    });
  }

  private onRows(rows: Message[], limit: number): void {
    if (!this.mounted) return;
    this.rowsLimit = limit;
    const anchorIndex = this.readOnlyInbox ? -1 : unreadAnchorIndex(rows, this.anchorSeq);
    this.setState({ status: 'ready', rows, anchorIndex });
    this.scheduleFocus();
    this.reportAtLatest();
  }

  private async catchUp(): Promise<void> {
    if (!this.mounted || !this.foreground) return;
    try {
      await (await this.ports.engine()).pullConversation(this.conversationId);
    } catch {
      // The next tick tries again.
    }
  }

  private async computeUnreadAnchor(): Promise<void> {
    const store = this.store;
    if (store === null) return;
    await store.deleteOrphanLocalNoticeUpdated(this.conversationId).catch(() => {});
    const row = await store.getConversation(this.conversationId).catch(() => null);
    if (!this.mounted) return;
    if (row === null) {
      this.enableReporting();
      return;
    }
    const n = unreadOf(row);
    this.anchorSeq = row.readSeq;
    const rows = this.getSnapshot().rows;
    const anchorIndex = this.readOnlyInbox ? -1 : unreadAnchorIndex(rows, this.anchorSeq);
    if (n > 0) {
      const windowSize = targetWindow(n);
      this.setState({ windowSize, showReturnToLatest: false, anchorIndex });
      if (windowSize !== this.watchedLimit) this.watchRows(windowSize);
    } else this.setState({ anchorIndex });
    this.enableReporting();
  }

  private enableReporting(): void {
    if (!this.mounted) return;
    this.reporter.enable();
    if (!this.getSnapshot().reportEnabled) this.setState({ reportEnabled: true });
    this.reportAtLatest();
  }

  /** The newest row counts as read while the user stays at the newest end. */
  private reportAtLatest(): void {
    const s = this.getSnapshot();
    if (!s.reportEnabled || !this.foreground || s.showReturnToLatest || s.rows.length === 0) return;
    if (!this.readOnlyInbox && this.metrics !== null && this.metrics.offset > AT_LATEST_PX) return;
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
    if (s.showReturnToLatest && m.offset <= AT_LATEST_PX) {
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
    if (this.mounted) this.setState({ loadingOlder: false });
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
    if (!this.mounted || this.focusing || this.store === null) return;
    this.focusing = true;
    try {
      const m = await this.store.messageForLocalId(localId);
      if (!this.mounted) return;
      if (
        m === null ||
        m.conversationId !== this.conversationId ||
        m.state !== MessageState.normal
      ) {
        this.ports.toast(TARGET_GONE_TEXT);
        this.enableReporting();
        return;
      }
      const rank = (await this.store.newestRankOfLocalId(this.conversationId, localId)) ?? 0;
      if (!this.mounted) return;
      const windowSize = targetWindow(rank);
      this.focusLocalId = localId;
      this.focusScheduled = false;
      this.setState({ windowSize, showReturnToLatest: true });
      if (windowSize !== this.watchedLimit) this.watchRows(windowSize);
      this.scheduleFocus();
    } finally {
      this.focusing = false;
    }
  }

  private scheduleFocus(): void {
    const target = this.focusLocalId;
    const s = this.getSnapshot();
    if (target === null || this.focusScheduled || s.rows.length === 0) return;
    // Judge only the rows of the widened window.
    if (this.rowsLimit !== s.windowSize) return;
    this.focusScheduled = true;
    if (s.rows.some((r) => r.localId === target)) {
      this.setState({ scrollRequest: { localId: target, n: ++this.scrollN } });
    } else {
      this.focusLocalId = null;
      this.ports.toast(TARGET_GONE_TEXT);
      this.setState({ showReturnToLatest: false });
      this.enableReporting();
    }
  }

  /** The view brought the jump's row into view. */
  jumpSettled(localId: number): void {
    if (!this.mounted) return;
    this.focusLocalId = null;
    this.highlightTimer?.cancel();
    this.setState({ highlightLocalId: localId, scrollRequest: null });
    this.highlightTimer = this.ports.time.setTimeout(() => {
      if (this.mounted) this.setState({ highlightLocalId: null });
    }, HIGHLIGHT_MS);
    this.enableReporting();
  }

  returnToLatest(): void {
    this.setState({ showReturnToLatest: false });
  }

  async retry(localId: number): Promise<void> {
    try {
      await (await this.ports.engine()).retryFailedMessage(localId);
    } catch {
      // The row stays failed and offers the retry again.
    }
  }

  dispose(): void {
    this.mounted = false;
    this.reporter.close();
    this.rowsSub?.unsubscribe();
    this.convSub?.unsubscribe();
    this.lifecycleSub?.unsubscribe();
    for (const t of this.timers) t.cancel();
    this.highlightTimer?.cancel();
  }
}
