// The one-line announcement bar at the top of the conversation list, scrolling when too long.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { timeSourceProvider } from '../../core/config/platform_providers';
import { announcementTickerText } from '../../core/display/display_rules';
import { useContainer } from '../../toolkit/providers/react';
import { Icon } from '../ui/components';

/**
 * Pause before a round's scroll starts, used both for a new text and after the jump back to the
 * start.
 */
export const MARQUEE_FIRST_MS = 900;
/**
 * How long a text that fits waits before it is measured again.
 */
export const MARQUEE_IDLE_MS = 2000;
export const MARQUEE_REST_MS = 700;

/** One scroll across `extent` px at 20 px a second, at least four seconds. */
export function announcementMarqueeDuration(extent: number): number {
  // A text that fits has an extent of zero or less and needs no scroll.
  if (extent <= 0) return 0;
  // The floor rules up to 80 px: 60 px would take 3000 ms and is raised to 4000, while 200 px
  // takes 10000 ms.
  return Math.max(4000, Math.round((extent / 20) * 1000));
}

/**
 * Runs a loop of timers around one CSS transition. With 200 px of overflow a round is 900 ms at
 * rest, 10000 ms of scroll, 700 ms at the end, then a jump back to the start.
 */
function Marquee({ text }: { text: string }): ReactNode {
  const timers = useContainer().read(timeSourceProvider);
  const strip = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [shift, setShift] = useState({ x: 0, ms: 0 });
  useEffect(() => {
    let active = true;
    let pending: { cancel(): void } | null = null;
    const schedule = (fn: () => void, ms: number) => {
      // One handle holds the loop's timer, so whatever was scheduled before is cancelled first.
      pending?.cancel();
      if (active) pending = timers.setTimeout(fn, ms);
    };
    const tick = () => {
      const s = strip.current;
      const i = inner.current;
      if (!active || s === null || i === null) return;
      // Measured anew on each tick, so a strip that has changed width is noticed on the next
      // round.
      const extent = i.scrollWidth - s.clientWidth;
      if (extent <= 0) {
        schedule(tick, MARQUEE_IDLE_MS);
        return;
      }
      const ms = announcementMarqueeDuration(extent);
      setShift({ x: -extent, ms });
      // The outer wait matches the transition's length and the inner one is the rest at the end.
      schedule(() => {
        schedule(() => {
          // A duration of 0 turns the transition off, so the text snaps back and does not scroll
          // backwards.
          setShift({ x: 0, ms: 0 });
          schedule(tick, MARQUEE_FIRST_MS);
        }, MARQUEE_REST_MS);
      }, ms);
    };
    setShift({ x: 0, ms: 0 });
    schedule(tick, MARQUEE_FIRST_MS);
    return () => {
      active = false;
      pending?.cancel();
    };
  }, [text, timers]);
  return (
    <div ref={strip} className="im-ticker-strip">
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          transform: `translateX(${shift.x}px)`,
          transition: shift.ms > 0 ? `transform ${shift.ms}ms linear` : 'none',
        }}
      >
        {text}
      </span>
    </div>
  );
}

export function AnnouncementTicker({
  text,
  onTap,
}: {
  text: string;
  onTap?: () => void;
}): ReactNode {
  const shown = announcementTickerText(text);
  if (shown === '') return null;
  return (
    <button type="button" className="im-ticker" onClick={onTap}>
      <span className="im-ticker-icon">
        <Icon name="campaign" size={16} />
      </span>
      <span className="im-ticker-label">公告：</span>
      <Marquee text={shown} />
    </button>
  );
}
