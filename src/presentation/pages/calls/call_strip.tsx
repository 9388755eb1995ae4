// The floating call bubble (over every screen, draggable) and the minimized-call banner (atop
// the tabs): both bring a minimized call's page back with a tap.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useContainer, useProvider } from '../../../toolkit/providers/react';
import { routerProvider } from '../../router/router_provider';
import { Icon } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { callStripPorts } from './call_ports';
import { bubblePosition, CallStripModel, type Point } from './call_strip_model';
import './calls.css';

/** A press that moved less than this is a tap. */
const TAP_SLOP_PX = 6;
/** Kept clear above and below: the app bar with its back button, and the composer's send. */
const BAR_CLEARANCE = { top: 56, bottom: 64 };

/**
 * Bubble and banner each build their own model through this hook, but both models listen to the
 * one controller read from `activeCallProvider`.
 */
function useCallStrip(): CallStripModel {
  const container = useContainer();
  const router = useProvider(routerProvider);
  return useViewModel(() => new CallStripModel(callStripPorts(container, router)));
}

export function FloatingCallBubble(): ReactNode {
  const vm = useCallStrip();
  const s = useStore(vm);
  const layer = useRef<HTMLDivElement>(null);
  // The asked position outlives each call: the bubble comes back where the user left it.
  const [asked, setAsked] = useState<Point>({ x: 16, y: 120 });
  const drag = useRef<{ id: number; x: number; y: number; moved: number } | null>(null);
  // Null on the first render, so the 360 by 800 fallback applies then. The layer is drawn even
  // while no bubble shows, so later renders measure its real size.
  const box = layer.current;
  const at = bubblePosition(
    asked,
    { width: box?.clientWidth ?? 360, height: box?.clientHeight ?? 800 },
    BAR_CLEARANCE,
  );
  const down = (e: PointerEvent<HTMLButtonElement>) => {
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: 0 };
    // Capture keeps the moves coming to the button when a fast drag outruns it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // The start point advances with each move, so the next `dx` and `dy` cover only the newest
    // step, while `moved` adds up the whole path.
    drag.current = {
      ...d,
      x: e.clientX,
      y: e.clientY,
      moved: d.moved + Math.abs(dx) + Math.abs(dy),
    };
    // The updater form lets several moves before one render all count. The sum is not clamped:
    // dragged 50 px past an edge, the bubble needs 50 px back before it leaves that edge.
    setAsked((p) => ({ x: p.x + dx, y: p.y + dy }));
  };
  const up = (e: PointerEvent<HTMLButtonElement>) => {
    // Cleared before the test below, so hover moves after the release no longer shift the bubble.
    const d = drag.current;
    drag.current = null;
    // Path length decides, not distance from the start: 4 px right and 4 px back makes 8 and
    // counts as a drag, while 5 px in all is a tap.
    if (d !== null && d.id === e.pointerId && d.moved < TAP_SLOP_PX) vm.restore();
  };
  return (
    <div className="im-call-bubble-layer" ref={layer}>
      {s.shown && (
        <button
          type="button"
          className="im-call-bubble"
          style={{ transform: `translate(${at.x}px, ${at.y}px)` }}
          aria-label={`返回通话：${s.title}${s.label === '' ? '' : ` ${s.label}`}`}
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={() => (drag.current = null)}
          onKeyDown={(e) => {
            // The button has no click handler, so the keyboard needs its own way to restore the
            // call.
            if (e.key === 'Enter' || e.key === ' ') vm.restore();
          }}
        >
          <span className="im-call-bubble-icon">
            <Icon name="call" size={18} />
          </span>
          <span className="im-call-bubble-lines">
            <span className="im-call-bubble-title">{s.title}</span>
            {s.label !== '' && <span className="im-call-bubble-label">{s.label}</span>}
          </span>
        </button>
      )}
    </div>
  );
}

export function MinimizedCallBanner(): ReactNode {
  const vm = useCallStrip();
  const s = useStore(vm);
  if (!s.shown) return null;
  // The banner shows the kind of call, not the peer: title "小王" with label "01:05" reads "语音通话
  // 01:05".
  const kind = s.title === '群语音' ? '群语音' : '语音通话';
  return (
    <button type="button" className="im-call-banner" onClick={() => vm.restore()}>
      <Icon name="call" size={16} />
      <span className="im-call-banner-text">{s.label === '' ? kind : `${kind} ${s.label}`}</span>
    </button>
  );
}
