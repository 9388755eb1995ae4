// The virtualised message list: oldest at the top, newest at the bottom. An ordinary chat is
// held from its bottom edge (it opens at the newest row and follows it while the user stays
// there); a read-only inbox from its top edge (it opens at the oldest row of its window). The
// row in view keeps its place when older rows arrive above or rows change height, and seen rows
// are reported to the list model.
import { elementScroll, useVirtualizer } from '@tanstack/react-virtual';
import type { VirtualizerOptions } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { Message } from '../../../core/db/tables';
import { AppEmpty, AppErrorView, AppLoading } from '../../ui/components';
import { useStore } from '../../view_model';
import { MessageRow } from './message_row';
import type { MessageListModel } from './message_list_model';
import { AT_LATEST_PX, rowCountsAsSeen } from './read_reporter';
import { JUMP_ALIGNMENT, JUMP_ANIMATION_MS } from './message_window';
import type { SenderNames } from './sender_names';

const LIST_PADDING = 8;
const ESTIMATED_ROW = 72;
/** Frames a jump keeps refining after its animation while the target's height settles. */
const MAX_REFINE_FRAMES = 30;

/**
 * The library corrects the position for rows measured above the view from the offset of the last
 * scroll event; a step the user scrolled since (a fling writes one each frame) would be undone.
 * A correction moves from where the scroller is now.
 */
const scrollToFn: VirtualizerOptions<HTMLDivElement, Element>['scrollToFn'] = (
  offset,
  options,
  instance,
) => {
  const el = instance.scrollElement;
  if (el === null || options.adjustments === undefined) elementScroll(offset, options, instance);
  else el.scrollTop += options.adjustments;
};

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

const prefersReducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Moves the scroller to `target()` (read again every frame, so it follows rows as they are
 * measured), eased over the jump's duration, then keeps refining until the target holds still.
 * Gives the cancel.
 */
function animateScroll(
  el: HTMLElement,
  target: () => number | null,
  done: () => void,
  now: () => number = () => performance.now(),
): () => void {
  // Users who turned animations off get the move at once (still refined).
  const duration = prefersReducedMotion() ? 0 : JUMP_ANIMATION_MS;
  const from = el.scrollTop;
  const t0 = now();
  let raf = 0;
  let still = 0;
  let refine = 0;
  const step = () => {
    const to = target();
    if (to === null) return;
    const t = duration === 0 ? 1 : Math.min(1, (now() - t0) / duration);
    const before = el.scrollTop;
    el.scrollTop = t < 1 ? from + (to - from) * easeOutCubic(t) : to;
    if (t >= 1) {
      still = Math.abs(el.scrollTop - before) < 1 ? still + 1 : 0;
      if (still >= 2 || ++refine > MAX_REFINE_FRAMES) {
        done();
        return;
      }
    }
    raf = requestAnimationFrame(step);
  };
  raf = requestAnimationFrame(step);
  return () => cancelAnimationFrame(raf);
}

export interface MessageListViewProps {
  readonly model: MessageListModel;
  readonly names: SenderNames;
  readonly myUid: string;
  readonly onLongPress: (m: Message, isMine: boolean) => void;
  readonly onQuoteTap: (seq: number) => void;
  readonly onRetry: (m: Message) => void;
  /** Select mode with the ticked local ids; none outside it. */
  readonly selection?: { readonly selected: ReadonlySet<number> } | null;
  readonly onToggleSelect?: (m: Message) => void;
}

/** Where a row lies, measured from the list's start side and the scroll offset from it. */
interface Geometry {
  readonly offset: number;
  rowStart(item: { readonly start: number; readonly end: number }): number;
}

/** A few rows from the first one in view down: one of them survives a delete or a recall. */
type Anchor = readonly {
  readonly key: number;
  /** The row's top minus the scroll top. */
  readonly delta: number;
}[];

const ANCHOR_ROWS = 8;

export function MessageListView(props: MessageListViewProps): ReactNode {
  const { model } = props;
  const s = useStore(model);
  const inbox = s.readOnlyInbox;
  const scroller = useRef<HTMLDivElement>(null);
  const rows = s.rows;
  const n = rows.length;
  // Chronological index i shows rows[n - 1 - i].
  const rowAt = useCallback((i: number) => rows[n - 1 - i]!, [rows, n]);
  const virtualizer = useVirtualizer({
    count: n,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW,
    scrollToFn,
    getItemKey: (i) => rowAt(i).localId,
    overscan: 6,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
  });
  // An ordinary chat opens at the newest end; an inbox at its top.
  const atLatest = useRef(!inbox);
  // The stored row may name an inbox the route did not: known before the first rows are drawn.
  useLayoutEffect(() => {
    atLatest.current = !inbox;
  }, [inbox]);
  // Stable, so the memoised rows are not drawn again for them.
  const onLoadEarlier = useCallback(() => void model.backfill(), [model]);
  const onCallBack = useCallback(() => model.callBack(), [model]);
  const onAvatarTap = useCallback((m: Message) => model.avatarTap(m), [model]);
  const anchor = useRef<Anchor | null>(null);
  // The page hands new callbacks on every render; the rows get stable ones, so a row redraws
  // only when its own message or state changes.
  const latest = useRef(props);
  latest.current = props;
  const onLongPress = useCallback(
    (m: Message, mine: boolean) => latest.current.onLongPress(m, mine),
    [],
  );
  const onQuoteTap = useCallback((seq: number) => latest.current.onQuoteTap(seq), []);
  const onRetry = useCallback((m: Message) => latest.current.onRetry(m), []);
  const onToggleSelect = useCallback((m: Message) => latest.current.onToggleSelect?.(m), []);
  const selection = props.selection ?? null;
  const animation = useRef<(() => void) | null>(null);

  const geometry = useCallback(
    (el: HTMLElement): Geometry => {
      if (inbox) return { offset: el.scrollTop, rowStart: (item) => item.start };
      const total = virtualizer.getTotalSize();
      return {
        offset: el.scrollHeight - el.clientHeight - el.scrollTop,
        rowStart: (item) => total - item.end,
      };
    },
    [inbox, virtualizer],
  );

  const reportSeen = useCallback(() => {
    const el = scroller.current;
    if (el === null || !model.getSnapshot().reportEnabled) return;
    const g = geometry(el);
    for (const item of virtualizer.getVirtualItems()) {
      const m = rows[n - 1 - item.index];
      if (m === undefined || m.seq === null) continue;
      if (rowCountsAsSeen(g.rowStart(item), item.size, g.offset, el.clientHeight))
        model.rowSeen(m.seq);
    }
  }, [model, rows, n, virtualizer, geometry]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    const { offset } = geometry(el);
    atLatest.current = !inbox && offset <= AT_LATEST_PX;
    const items = virtualizer.getVirtualItems();
    const first = items.findIndex((it) => it.end > el.scrollTop);
    anchor.current =
      first < 0
        ? null
        : items
            .slice(first, first + ANCHOR_ROWS)
            .map((it) => ({ key: Number(it.key), delta: it.start - el.scrollTop }));
    model.scrolled({ offset, range: el.scrollHeight - el.clientHeight });
    reportSeen();
  }, [model, reportSeen, virtualizer, geometry, inbox]);

  // New rows: follow the newest end, or keep the row in view where it was.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null || n === 0) return;
    if (!inbox && atLatest.current && !model.getSnapshot().showReturnToLatest) {
      virtualizer.scrollToIndex(n - 1, { align: 'end' });
      return;
    }
    // The first anchored row still listed keeps its place: a row deleted or recalled above
    // the view moves nothing in it.
    for (const a of anchor.current ?? []) {
      const at = rows.findIndex((r) => r.localId === a.key);
      if (at < 0) continue;
      const offset = virtualizer.getOffsetForIndex(n - 1 - at, 'start');
      if (offset !== undefined) virtualizer.scrollToOffset(offset[0] - a.delta);
      return;
    }
  }, [rows, n, model, virtualizer, inbox]);

  const listShown = s.status !== 'loading' && s.status !== 'failed' && n > 0;
  // The composer's panel or the keyboard takes room: a list at the newest end stays there.
  useEffect(() => {
    const el = scroller.current;
    if (el === null || inbox || typeof ResizeObserver === 'undefined') return;
    let height = el.clientHeight;
    const watch = new ResizeObserver(() => {
      // Scroll events while the list shrinks see it already off the end: judge by the height lost.
      const shrink = height - el.clientHeight;
      height = el.clientHeight;
      const end = el.scrollHeight - el.clientHeight;
      const wasAtLatest = shrink > 0 && end - el.scrollTop - shrink <= AT_LATEST_PX;
      if (atLatest.current || wasAtLatest) el.scrollTop = end;
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, [listShown, inbox]);

  useEffect(() => {
    reportSeen();
  });

  useEffect(() => () => animation.current?.(), []);

  // A jump: towards the row's estimated place, refined as rows on the way are measured, until
  // the gap between the row and the list's start side is 35 % of the free height.
  const request = s.scrollRequest;
  const targetKey = request?.localId ?? null;
  const targetIndex =
    targetKey === null ? -1 : n - 1 - rows.findIndex((r) => r.localId === targetKey);
  useEffect(() => {
    const el = scroller.current;
    if (request === null || el === null || targetIndex < 0 || targetIndex >= n) return;
    atLatest.current = false;
    const target = () => {
      const item = virtualizer.measurementsCache[targetIndex];
      if (item === undefined) return null;
      const gap = JUMP_ALIGNMENT * Math.max(0, el.clientHeight - item.size);
      const top = inbox ? item.start - gap : item.end - el.clientHeight + gap;
      return Math.min(Math.max(0, top), Math.max(0, virtualizer.getTotalSize() - el.clientHeight));
    };
    animation.current?.();
    animation.current = animateScroll(el, target, () => {
      animation.current = null;
      model.jumpSettled(request.localId);
    });
    // Rows arriving during the jump re-run this with the new index; the animation starts over.
    return () => animation.current?.();
  }, [request, targetIndex, n, inbox, model, virtualizer]);

  const returnToLatest = () => {
    const el = scroller.current;
    model.returnToLatest();
    if (el === null) return;
    animation.current?.();
    animation.current = animateScroll(
      el,
      () => Math.max(0, el.scrollHeight - el.clientHeight),
      () => {
        animation.current = null;
        atLatest.current = true;
      },
    );
  };

  if (s.status === 'loading') return <AppLoading label="加载消息…" />;
  if (s.status === 'failed')
    return <AppErrorView message={s.failure ?? ''} onRetry={() => model.reopen()} />;
  if (n === 0) return <AppEmpty icon="chatOutline" title="还没有消息" subtitle="说点什么吧" />;

  const anchorLocalId = s.anchorIndex >= 0 ? rows[s.anchorIndex]?.localId : undefined;
  const callBack = model.canCallBack ? onCallBack : null;
  return (
    <div className="chat-list">
      <div
        ref={scroller}
        className="chat-scroller"
        onScroll={onScroll}
        role="log"
        aria-label="消息列表"
        tabIndex={0}
      >
        <div className="chat-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const m = rowAt(item.index);
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={
                  m.localId === s.highlightLocalId ? 'chat-row chat-row-highlight' : 'chat-row'
                }
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {m.localId === anchorLocalId && !inbox ? (
                  <div className="chat-divider">以下为新消息</div>
                ) : null}
                <MessageRow
                  message={m}
                  myUid={props.myUid}
                  isGroup={s.isGroup}
                  peerReadSeq={s.peerReadSeq}
                  names={props.names}
                  onLongPress={onLongPress}
                  onQuoteTap={onQuoteTap}
                  onRetry={onRetry}
                  onLoadEarlier={s.isGroup ? onLoadEarlier : null}
                  onCallBack={callBack}
                  onAvatarTap={onAvatarTap}
                  selecting={selection !== null}
                  selected={selection?.selected.has(m.localId) ?? false}
                  onToggleSelect={onToggleSelect}
                />
              </div>
            );
          })}
        </div>
      </div>
      {s.showReturnToLatest && !inbox ? (
        <button
          type="button"
          className="chat-return"
          aria-label="回到最新"
          title="回到最新"
          onClick={returnToLatest}
        >
          ↓
        </button>
      ) : null}
    </div>
  );
}
