// The virtualised message list: oldest at the top, newest at the bottom. It keeps the row in
// view in place when older rows arrive above or rows change height, follows the newest end
// while the user stays there, and reports seen rows to the list model.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { Message } from '../../../core/db/tables';
import { AppEmpty, AppErrorView, AppLoading } from '../../ui/components';
import { useStore } from '../../view_model';
import { MessageRow } from './message_row';
import type { MessageListModel } from './message_list_model';
import { AT_LATEST_PX, rowCountsAsSeen } from './read_reporter';
import { JUMP_ALIGNMENT } from './message_window';
import type { SenderNames } from './sender_names';

const LIST_PADDING = 8;
const ESTIMATED_ROW = 72;

export interface MessageListViewProps {
  readonly model: MessageListModel;
  readonly names: SenderNames;
  readonly myUid: string;
  readonly readOnlyInbox: boolean;
  readonly onLongPress: (m: Message, isMine: boolean) => void;
  readonly onQuoteTap: (seq: number) => void;
  readonly onRetry: (m: Message) => void;
}

interface Anchor {
  readonly key: number;
  /** The row's top minus the scroll top. */
  readonly delta: number;
}

export function MessageListView(props: MessageListViewProps): ReactNode {
  const { model } = props;
  const s = useStore(model);
  const scroller = useRef<HTMLDivElement>(null);
  const rows = s.rows;
  const n = rows.length;
  // Chronological index i shows rows[n - 1 - i].
  const rowAt = useCallback((i: number) => rows[n - 1 - i]!, [rows, n]);
  const virtualizer = useVirtualizer({
    count: n,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW,
    getItemKey: (i) => rowAt(i).localId,
    overscan: 6,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
  });
  const atLatest = useRef(true);
  const anchor = useRef<Anchor | null>(null);

  const fromBottom = (el: HTMLElement) => el.scrollHeight - el.clientHeight - el.scrollTop;

  const reportSeen = useCallback(() => {
    const el = scroller.current;
    if (el === null || !model.getSnapshot().reportEnabled) return;
    const total = virtualizer.getTotalSize();
    const offset = fromBottom(el);
    for (const item of virtualizer.getVirtualItems()) {
      const m = rows[n - 1 - item.index];
      if (m === undefined || m.seq === null) continue;
      const start = total - item.end;
      if (rowCountsAsSeen(start, item.size, offset, el.clientHeight)) model.rowSeen(m.seq);
    }
  }, [model, rows, n, virtualizer]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    const offset = fromBottom(el);
    atLatest.current = offset <= AT_LATEST_PX;
    const first = virtualizer.getVirtualItems().find((it) => it.end > el.scrollTop);
    anchor.current =
      first === undefined ? null : { key: Number(first.key), delta: first.start - el.scrollTop };
    model.scrolled({ offset, range: el.scrollHeight - el.clientHeight });
    reportSeen();
  }, [model, reportSeen, virtualizer]);

  // New rows: follow the newest end, or keep the row in view where it was.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null || n === 0) return;
    if (atLatest.current && !model.getSnapshot().showReturnToLatest) {
      virtualizer.scrollToIndex(n - 1, { align: 'end' });
      return;
    }
    const a = anchor.current;
    if (a === null) return;
    const index = rows.length - 1 - rows.findIndex((r) => r.localId === a.key);
    if (index < 0 || index >= n) return;
    const offset = virtualizer.getOffsetForIndex(index, 'start');
    if (offset !== undefined) virtualizer.scrollToOffset(offset[0] - a.delta + LIST_PADDING);
  }, [rows, n, model, virtualizer]);

  useEffect(() => {
    reportSeen();
  });

  // A jump: by index first (the row may not be built yet), then refined once it is measured.
  const request = s.scrollRequest;
  useEffect(() => {
    if (request === null) return;
    const index = n - 1 - rows.findIndex((r) => r.localId === request.localId);
    if (index < 0 || index >= n) return;
    atLatest.current = false;
    const place = () => {
      const el = scroller.current;
      const item = virtualizer.measurementsCache[index];
      if (el === null || item === undefined) return;
      // The row's bottom sits 35 % of the free height above the viewport's bottom.
      const gap = JUMP_ALIGNMENT * Math.max(0, el.clientHeight - item.size);
      virtualizer.scrollToOffset(Math.max(0, item.end - el.clientHeight + gap));
    };
    virtualizer.scrollToIndex(index, { align: 'center' });
    const raf = requestAnimationFrame(() => {
      place();
      requestAnimationFrame(() => {
        place();
        model.jumpSettled(request.localId);
      });
    });
    return () => cancelAnimationFrame(raf);
  }, [request, rows, n, model, virtualizer]);

  if (s.status === 'loading') return <AppLoading label="加载消息…" />;
  if (s.status === 'failed') return <AppErrorView message={s.failure ?? ''} />;
  if (n === 0) return <AppEmpty icon="chatOutline" title="还没有消息" subtitle="说点什么吧" />;

  const anchorLocalId = s.anchorIndex >= 0 ? rows[s.anchorIndex]?.localId : undefined;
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
                {m.localId === anchorLocalId && !props.readOnlyInbox ? (
                  <div className="chat-divider">以下为新消息</div>
                ) : null}
                <MessageRow
                  message={m}
                  myUid={props.myUid}
                  isGroup={s.isGroup}
                  peerReadSeq={s.peerReadSeq}
                  names={props.names}
                  onLongPress={props.onLongPress}
                  onQuoteTap={props.onQuoteTap}
                  onRetry={props.onRetry}
                  onLoadEarlier={s.isGroup ? () => void model.backfill() : null}
                />
              </div>
            );
          })}
        </div>
      </div>
      {s.showReturnToLatest && !props.readOnlyInbox ? (
        <button
          type="button"
          className="chat-return"
          aria-label="回到最新"
          title="回到最新"
          onClick={() => {
            model.returnToLatest();
            atLatest.current = true;
            virtualizer.scrollToIndex(n - 1, { align: 'end', behavior: 'smooth' });
          }}
        >
          ↓
        </button>
      ) : null}
    </div>
  );
}
