// The message list on react-virtuoso, only for measuring it against the app's list: the same
// props, model, rows and rules (follow the newest end, keep the row in view, seen rows, jumps
// placed by the same alignment); only the virtualiser differs.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ListItem, VirtuosoHandle } from 'react-virtuoso';
import type { Message } from '../../src/core/db/tables';
import type { MessageListViewProps } from '../../src/presentation/pages/chat/message_list_view';
import { JUMP_ALIGNMENT } from '../../src/presentation/pages/chat/message_window';
import { MessageRow } from '../../src/presentation/pages/chat/message_row';
import { AT_LATEST_PX, rowCountsAsSeen } from '../../src/presentation/pages/chat/read_reporter';
import { useStore } from '../../src/presentation/view_model';

// The first item's index must stay positive while older rows are prepended below it.
const BASE_INDEX = 1_000_000;
const LIST_PADDING = 8;
const ESTIMATED_ROW = 72;
// The app's list builds six rows beyond each edge.
const OVERSCAN_PX = 6 * ESTIMATED_ROW;
// A jump gives up placing its row after this many frames.
const JUMP_FRAMES = 30;

interface Indexed {
  /** Newest first, as the model gives them. */
  readonly rows: readonly Message[];
  readonly chronological: readonly Message[];
  readonly first: number;
}

/** The first item index after the rows changed: lower by rows prepended, higher by rows dropped. */
function firstIndexAfter(prev: Indexed, rows: readonly Message[]): number {
  const oldest = prev.rows[prev.rows.length - 1];
  const newOldest = rows[rows.length - 1];
  if (oldest === undefined || newOldest === undefined) return BASE_INDEX;
  const kept = rows.findLastIndex((r) => r.localId === oldest.localId);
  if (kept >= 0) return prev.first - (rows.length - 1 - kept);
  const moved = prev.rows.findLastIndex((r) => r.localId === newOldest.localId);
  return moved >= 0 ? prev.first + (prev.rows.length - 1 - moved) : BASE_INDEX;
}

const indexed = (rows: readonly Message[], first: number): Indexed => ({
  rows,
  chronological: [...rows].reverse(),
  first,
});

const Pad = () => <div style={{ height: LIST_PADDING }} />;

export function VirtuosoMessageList(props: MessageListViewProps): ReactNode {
  const { model } = props;
  const s = useStore(model);
  const [list, setList] = useState(() => indexed(s.rows, BASE_INDEX));
  let current = list;
  if (list.rows !== s.rows) {
    current = indexed(s.rows, firstIndexAfter(list, s.rows));
    setList(current);
  }
  const { chronological, first } = current;
  const handle = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const rendered = useRef<ListItem<Message>[]>([]);
  const total = useRef(0);
  const atBottom = useRef(true);
  const onLoadEarlier = useCallback(() => void model.backfill(), [model]);
  const onCallBack = useCallback(() => model.callBack(), [model]);
  const onAvatarTap = useCallback((m: Message) => model.avatarTap(m), [model]);

  const reportSeen = useCallback(() => {
    const el = scroller.current;
    if (el === null || !model.getSnapshot().reportEnabled) return;
    const offset = el.scrollHeight - el.clientHeight - el.scrollTop;
    for (const item of rendered.current) {
      const m = item.data;
      if (m === undefined || m.seq === null) continue;
      const start = LIST_PADDING + total.current - item.offset - item.size;
      if (rowCountsAsSeen(start, item.size, offset, el.clientHeight)) model.rowSeen(m.seq);
    }
  }, [model]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    const range = el.scrollHeight - el.clientHeight;
    model.scrolled({ offset: range - el.scrollTop, range });
    reportSeen();
  }, [model, reportSeen]);

  const scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  useEffect(() => {
    reportSeen();
  });

  // The window slides at the newest end (a new row in, the oldest out, the count unchanged), which
  // the library's own follow does not see: follow it here, as the app's list does.
  useLayoutEffect(() => {
    if (chronological.length > 0 && atBottom.current && !model.getSnapshot().showReturnToLatest)
      handle.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, [chronological, model]);

  // A jump: by index first, then the row's bottom placed like the app's list places it.
  const request = s.scrollRequest;
  useEffect(() => {
    if (request === null) return;
    const index = chronological.findIndex((r) => r.localId === request.localId);
    if (index < 0) return;
    const place = (): boolean => {
      const el = scroller.current;
      const row = el?.querySelector<HTMLElement>(`[data-local-id="${request.localId}"]`);
      if (el === null || el === undefined || row === null || row === undefined) return false;
      // The row's bottom sits 35 % of the free height above the viewport's bottom.
      const r = row.getBoundingClientRect();
      const gap = JUMP_ALIGNMENT * Math.max(0, el.clientHeight - r.height);
      el.scrollTop += r.bottom - el.getBoundingClientRect().top - (el.clientHeight - gap);
      return true;
    };
    handle.current?.scrollToIndex({ index, align: 'center' });
    // The library builds the row a frame or more after the scroll: place it once built, twice.
    let placed = 0;
    let raf = 0;
    const step = (tries: number) => {
      if (place()) placed++;
      if (placed === 2 || tries === JUMP_FRAMES) model.jumpSettled(request.localId);
      else raf = requestAnimationFrame(() => step(tries + 1));
    };
    raf = requestAnimationFrame(() => step(1));
    return () => cancelAnimationFrame(raf);
  }, [request, chronological, model]);

  // Like the app's list, the scroller is built with the first rows, so it starts at the newest end.
  if (chronological.length === 0) return <div className="chat-list" />;
  const anchorLocalId = s.anchorIndex >= 0 ? s.rows[s.anchorIndex]?.localId : undefined;
  const callBack = model.canCallBack ? onCallBack : null;
  return (
    <div className="chat-list">
      <Virtuoso<Message>
        ref={handle}
        className="chat-scroller"
        style={{ display: 'block' }}
        role="log"
        aria-label="消息列表"
        tabIndex={0}
        scrollerRef={scrollerRef}
        data={chronological}
        firstItemIndex={first}
        initialTopMostItemIndex={Math.max(0, chronological.length - 1)}
        alignToBottom
        followOutput={(atBottom) =>
          atBottom && !model.getSnapshot().showReturnToLatest ? 'auto' : false
        }
        atBottomThreshold={AT_LATEST_PX}
        atBottomStateChange={(b) => (atBottom.current = b)}
        defaultItemHeight={ESTIMATED_ROW}
        increaseViewportBy={OVERSCAN_PX}
        computeItemKey={(_i, m) => m.localId}
        itemsRendered={(items) => (rendered.current = items)}
        totalListHeightChanged={(h) => (total.current = h)}
        components={{ Header: Pad, Footer: Pad }}
        itemContent={(_i, m) => (
          <div
            data-local-id={m.localId}
            className={
              m.localId === s.highlightLocalId ? 'chat-row chat-row-highlight' : 'chat-row'
            }
            style={{ position: 'relative' }}
          >
            {m.localId === anchorLocalId && !s.readOnlyInbox ? (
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
              onLoadEarlier={s.isGroup ? onLoadEarlier : null}
              onCallBack={callBack}
              onAvatarTap={onAvatarTap}
            />
          </div>
        )}
      />
    </div>
  );
}
