/*
 * Draws a ring with an open gap as a single dashed SVG circle.
 */
import type { ReactNode } from 'react';

export interface SpinnerProps {
  size: number;
  stroke: number;
  /** A CSS colour: a theme token's var(…) or "white". */
  color: string;
  label?: string;
}

/** A circular progress indicator. */
export function Spinner({ size, stroke, color, label }: SpinnerProps): ReactNode {
  // Half the stroke lies outside r: size 22 with stroke 2 gives r = 10 and an outer edge at 11,
  // exactly the box's edge.
  const r = (size - stroke) / 2;
  // The gap of a full c after the 0.7c dash keeps a second dash from starting.
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="im-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label ?? '加载中'}
      style={{ color }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}
