// The scrolling conversation list: only the rows near the view are built.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Clock } from '../../../toolkit/time/clock';
import { ConversationTile } from '../../ui/components/conversation_tile';
import { usePullToRefresh } from '../../ui/components/pull_to_refresh';
import { firstRowBelow } from '../../ui/list_window';
import type { TileModel } from '../../ui/components/conversation_tile_rules';

/**
 * Row positions are computed from this number and not measured, so the drawn tile has to be this
 * tall or rows overlap or drift apart.
 */
export const TILE_HEIGHT = 58.5;
const GAP_HEIGHT = 8;
/**
 * Extra pixels built above and below the visible part, so a short scroll meets rows that already
 * exist.
 */
const OVERSCAN_PX = 600;

export interface VirtualProps {
  readonly tiles: readonly TileModel[];
  readonly clock: Clock;
  readonly onOpen: (t: TileModel) => void;
  readonly onActions: (t: TileModel) => void;
  readonly onScroll: (offset: number, maxExtent: number) => void;
  readonly onRefresh: () => Promise<void>;
}

/** Only the rows near the view are built; the rest is empty space of the right height. */
export function VirtualConversations({
  tiles,
  clock,
  onOpen,
  onActions,
  onScroll,
  onRefresh,
}: VirtualProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // The height of 800 is a guess for the first render, before the element exists to be measured.
  const [view, setView] = useState({ top: 0, height: 800 });
  const pull = usePullToRefresh(onRefresh);
  // Entry i is the top of row i and the last entry is the height of the whole list. Three tiles
  // with a gap above the second give 0, 58.5, 125, 183.5: the gap belongs to the row below it, so
  // it lengthens that row and not the one before.
  const offsets = useMemo(() => {
    const out = new Float64Array(tiles.length + 1);
    for (let i = 0; i < tiles.length; i++) {
      out[i + 1] = out[i]! + TILE_HEIGHT + (tiles[i]!.gapAbove ? GAP_HEIGHT : 0);
    }
    return out;
  }, [tiles]);
  // A layout effect runs before the browser paints, so the guessed height is replaced by the real
  // one before the user sees the list.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight });
  }, []);
  // An empty list still has the single entry 0, so the height is 0 and not undefined.
  const total = offsets[tiles.length]!;
  const from = view.top - OVERSCAN_PX;
  const to = view.top + view.height + OVERSCAN_PX;
  const rows: ReactNode[] = [];
  // Offsets only grow, so the loop can stop at the first row that starts at or past `to`. At the
  // top of an 800 px view without gaps, `to` is 1400 and the last row built is index 23, which
  // starts at 1345.5.
  for (let i = firstRowBelow(offsets, from); i < tiles.length && offsets[i]! < to; i++) {
    const t = tiles[i]!;
    rows.push(
      <div
        key={t.row.conversationId}
        role="listitem"
        className="im-conv-item"
        style={{ top: offsets[i] }}
      >
        {t.gapAbove && <div className="im-conv-gap" />}
        <ConversationTile
          tile={t}
          clock={clock}
          onTap={() => onOpen(t)}
          onLongPress={() => onActions(t)}
        />
        <div
          className={t.row.pinned ? 'im-conv-divider im-conv-divider-pinned' : 'im-conv-divider'}
        />
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      className="im-conv-list"
      role="list"
      aria-label="会话列表"
      aria-busy={pull.refreshing || undefined}
      onScroll={(e) => {
        const el = e.currentTarget;
        setView({ top: el.scrollTop, height: el.clientHeight });
        // The second argument is the furthest the list can scroll, not its full height, so the
        // offset equals it at the very end.
        onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
      }}
      {...pull.handlers}
    >
      {pull.refreshing && <div className="im-conv-refreshing">正在刷新…</div>}
      <div className="im-conv-space" style={{ height: total }}>
        {rows}
      </div>
    </div>
  );
}
