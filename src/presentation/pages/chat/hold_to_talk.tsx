// The "按住 说话" button of the composer's voice mode and the overlay it raises while recording.
// Pointer events serve touch and the mouse alike; the button keeps the pointer it took, so the
// finger may slide up off it to cancel.
import './hold_to_talk.css';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import type { VoiceRecording } from '../../../core/media/voice_recorder';
import { useStore, useViewModel } from '../../view_model';
import { countdownText, formatElapsed, HoldToTalkModel } from './hold_to_talk_model';
import type { HoldToTalkDeps } from './hold_to_talk_model';

export interface HoldToTalkProps {
  readonly deps: HoldToTalkDeps;
  readonly enabled: boolean;
  readonly onSendVoice: ((clip: VoiceRecording) => Promise<void>) | null;
}

/**
 * Turns pointer events into press, move, release and cancel calls on the model, and renders its
 * snapshot. The model owns the recording; this component keeps no state of its own.
 */
export function HoldToTalk({ deps, enabled, onSendVoice }: HoldToTalkProps): ReactNode {
  const model = useViewModel(() => new HoldToTalkModel(deps));
  const s = useStore(model);
  // Hands the current props to the model, again whenever either changes, so the model need not be
  // rebuilt for a new callback.
  useEffect(() => model.configure({ enabled, onSendVoice }), [model, enabled, onSendVoice]);
  // The cancel state counts only during a recording, so the recording flag is tested first here
  // and for the tone.
  const label = !s.recording ? '按住 说话' : s.cancelArmed ? '松开取消' : '松手发送';
  const tone = !s.recording ? '' : s.cancelArmed ? ' chat-hold-cancel' : ' chat-hold-recording';
  const max = deps.maxVoiceSeconds;
  return (
    <>
      <button
        type="button"
        className={`chat-hold${tone}`}
        disabled={!enabled}
        onPointerDown={(e) => {
          // Touch contact and the main mouse button both report 0; other buttons must not start a
          // recording.
          if (e.button !== 0) return;
          e.preventDefault();
          try {
            // With capture, moves and the release reach this button even when the finger has left
            // it. Without it, sliding up could lose the release.
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // A pointer the browser no longer tracks: the press still counts.
          }
          // The press position is the origin from which the slide to cancel is measured.
          void model.press(e.clientY);
        }}
        onPointerMove={(e) => model.move(e.clientY)}
        onPointerUp={() => void model.release()}
        onPointerCancel={() => void model.cancel()}
        onContextMenu={(e) => e.preventDefault()}
      >
        {label}
      </button>
      {s.recording ? (
        <div className="chat-record-overlay" aria-live="polite">
          <div
            className={
              s.cancelArmed ? 'chat-record-card chat-record-card-cancel' : 'chat-record-card'
            }
            role="status"
          >
            <CardGlyph path={s.cancelArmed ? UNDO_PATH : MIC_PATH} />
            <span className="chat-record-elapsed">{formatElapsed(s.elapsedMs, max)}</span>
            <span className="chat-record-hint">
              {s.cancelArmed ? '松开手指，取消发送' : '上滑取消'}
            </span>
            {countdownText(s.elapsedMs, max) !== null ? (
              <span className="chat-record-countdown">{countdownText(s.elapsedMs, max)}</span>
            ) : null}
          </div>
        </div>
      ) : null}
    </>
  );
}

/**
 * Both paths are drawn in the 24-unit box that CardGlyph sets. They may stand below the component
 * because they are read only when it renders.
 */
const MIC_PATH =
  'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z';
const UNDO_PATH =
  'M12.5 8c-2.65 0-5.05 1-6.9 2.6L2 7v9h9l-3.62-3.62A7.95 7.95 0 0 1 12.5 10.5c3.54 0 6.55 2.31 7.6 5.5l2.37-.78A10.5 10.5 0 0 0 12.5 8z';

/**
 * Takes its colour from the surrounding text and is hidden from screen readers, since the hint
 * beside it says the same in words.
 */
function CardGlyph({ path }: { path: string }): ReactNode {
  return (
    <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden focusable="false">
      <path fill="currentColor" d={path} />
    </svg>
  );
}
