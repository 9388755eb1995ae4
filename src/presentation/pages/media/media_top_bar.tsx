// The bar over a full-screen viewer: back, a title or counter, save and forward.
import type { ReactNode } from 'react';
import { MediaIcon } from './media_icons';

/**
 * Keeps no state of its own: the viewer passes in the title, both flags and the handlers. Pointer,
 * click and double-click events stop at the header, so a press on a button cannot also reach a tap
 * or pinch handler on an ancestor.
 */
export function MediaTopBar({
  title,
  onBack,
  onSave,
  onForward,
  saveEnabled,
  forwardEnabled,
  testId,
}: {
  title: string;
  onBack: () => void;
  onSave: () => void;
  onForward: () => void;
  /**
   * False leaves the button in place but disabled, so the bar keeps its layout and a click does
   * not run the handler.
   */
  saveEnabled: boolean;
  forwardEnabled: boolean;
  testId?: string;
}): ReactNode {
  // Save and forward come from one list of label, icon, flag and handler. The label is also the
  // React key, so two rows may not share one.
  return (
    <header
      className="media-top-bar"
      data-testid={testId}
      // Taps on the bar are its own, not the picture's.
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      <button type="button" className="media-icon-button" aria-label="返回" onClick={onBack}>
        <MediaIcon name="back" />
      </button>
      <h1 className="media-top-title">{title}</h1>
      {(
        [
          ['保存', 'download', saveEnabled, onSave],
          ['转发', 'forward', forwardEnabled, onForward],
        ] as const
      ).map(([label, icon, enabled, run]) => (
        <button
          key={label}
          type="button"
          className="media-icon-button"
          aria-label={label}
          title={label}
          disabled={!enabled}
          onClick={run}
        >
          <MediaIcon name={icon} />
        </button>
      ))}
    </header>
  );
}
