// The strip of index letters over the right edge of an A–Z list of people; a finger on it jumps
// the list to the letter under it and shows that letter large beside the strip.
import { useMemo, useRef, useState } from 'react';
import type { PointerEvent, ReactNode } from 'react';
import { browserSelectionHaptics } from '../../../toolkit/web/selection_haptics_web';
import type { SelectionHaptics } from '../../../toolkit/selection_haptics';
import {
  idleIndexBar,
  indexBarLetters,
  indexBarPreview,
  indexBarStep,
} from './contact_index_bar_rules';
import type { IndexBarEvent, IndexBarState } from './contact_index_bar_rules';

export interface ContactIndexBarProps {
  /** Called only with letters in `availableLetters`. */
  readonly onSelect: (letter: string) => void;
  /** The letters that have rows in the list. */
  readonly availableLetters: ReadonlySet<string>;
  /** "★" first on the strip (the contacts tab, when there are starred friends). */
  readonly showStar?: boolean;
  readonly haptics?: SelectionHaptics;
}

export function ContactIndexBar({
  onSelect,
  availableLetters,
  showStar = false,
  haptics = browserSelectionHaptics,
}: ContactIndexBarProps): ReactNode {
  const letters = useMemo(() => indexBarLetters(showStar), [showStar]);
  // Pointer events arrive faster than renders: the reducer reads the latest state, not a render's.
  const current = useRef<IndexBarState>(idleIndexBar);
  const [state, setState] = useState<IndexBarState>(idleIndexBar);

  const apply = (event: IndexBarEvent): void => {
    const step = indexBarStep(current.current, event, letters, availableLetters);
    current.current = step.state;
    setState(step.state);
    if (step.jump !== null) {
      haptics.selectionClick();
      onSelect(step.jump);
    }
  };
  const fromPointer = (kind: 'down' | 'move', e: PointerEvent<HTMLDivElement>): void => {
    const box = e.currentTarget.getBoundingClientRect();
    apply({ kind, dy: e.clientY - box.top, height: box.height });
  };
  const preview = indexBarPreview(state, availableLetters);

  return (
    <div
      className="im-index-bar"
      aria-hidden
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        fromPointer('down', e);
      }}
      onPointerMove={(e) => {
        if (current.current.kind === 'touching') fromPointer('move', e);
      }}
      onPointerUp={() => apply({ kind: 'up' })}
      onPointerCancel={() => apply({ kind: 'cancel' })}
    >
      {letters.map((letter) => (
        <span
          key={letter}
          className={
            availableLetters.has(letter)
              ? 'im-index-bar-letter'
              : 'im-index-bar-letter im-index-bar-letter-off'
          }
        >
          {letter}
        </span>
      ))}
      {preview !== null && <span className="im-index-bar-preview">{preview}</span>}
    </div>
  );
}
