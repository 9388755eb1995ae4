// The inside of a voice message: a speaker with four bars that move while the clip plays, the
// length in whole seconds, a width that grows with the length, and beside an incoming clip not
// yet played a small dot. It holds no state: it only watches the one voice player.
import { useCallback, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';

/** What the bubble reads of the player. */
export interface VoicePlayingSource {
  subscribe(listener: () => void): () => void;
  isPlayingKey(key: string): boolean;
}

export interface VoiceBubbleProps {
  readonly player: VoicePlayingSource;
  readonly clipKey: string;
  readonly durationMs: number;
  readonly isMine: boolean;
  readonly localPath: string | null;
  /** The clip is being fetched for playing: taps are ignored meanwhile. */
  readonly busy: boolean;
  readonly unplayed: boolean;
  readonly onNeedFile: () => void;
  readonly onPlay: (localPath: string) => void;
}

/** Whole seconds shown: ceil of the length (1 s when unknown), 1 to 60. */
export function voiceSeconds(durationMs: number): number {
  const d = durationMs > 0 ? durationMs : 1000;
  return Math.min(60, Math.max(1, Math.ceil(d / 1000)));
}

/** 80 px for one second, 2.8 px more for each further one, at most 228. */
export function voiceBubbleWidth(seconds: number): number {
  return Math.min(228, Math.max(80, 80 + 2.8 * (seconds - 1)));
}

const RESTING = [0.38, 0.72, 0.52, 0.42] as const;

/** The bars' heights as fractions of their box at phase t (0..1 of one 720 ms period). */
export function voiceEqualizerHeights(active: boolean, t: number): readonly number[] {
  if (!active) return RESTING;
  return [0, 1, 2, 3].map((i) => (Math.sin(2 * Math.PI * t + 0.95 * i) * 0.5 + 0.5) * 0.72 + 0.28);
}

export const EQUALIZER_PERIOD_MS = 720;

function EqualizerBars({ active }: { active: boolean }): ReactNode {
  return (
    <span className={active ? 'im-voice-bars im-voice-bars-active' : 'im-voice-bars'} aria-hidden>
      {RESTING.map((h, i) => (
        <span
          key={i}
          className="im-voice-bar"
          style={
            {
              '--im-voice-rest': h,
              // Each bar runs 0.95 rad behind the one before it.
              animationDelay: `${-Math.round(((0.95 * i) / (2 * Math.PI)) * EQUALIZER_PERIOD_MS)}ms`,
            } as CSSProperties
          }
        />
      ))}
    </span>
  );
}

function VoiceGlyph({ active, mirrored }: { active: boolean; mirrored: boolean }): ReactNode {
  return (
    <span className={mirrored ? 'im-voice-glyph im-voice-glyph-mirrored' : 'im-voice-glyph'}>
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden focusable="false">
        <path fill="currentColor" d="M3 9v6h4l5 5V4L7 9H3z" />
      </svg>
      <EqualizerBars active={active} />
    </span>
  );
}

export function VoiceBubble(p: VoiceBubbleProps): ReactNode {
  const { player, clipKey } = p;
  const playing = useSyncExternalStore(
    useCallback((l: () => void) => player.subscribe(l), [player]),
    () => player.isPlayingKey(clipKey),
  );
  const active = playing || p.busy;
  const seconds = voiceSeconds(p.durationMs);
  const label = `${seconds}"`;
  const tap = (): void => {
    if (p.busy) return;
    if (p.localPath !== null && p.localPath !== '') p.onPlay(p.localPath);
    else p.onNeedFile();
  };
  return (
    <span className="im-voice">
      <button
        type="button"
        className={p.isMine ? 'im-voice-tap im-voice-tap-mine' : 'im-voice-tap'}
        style={{ width: voiceBubbleWidth(seconds) }}
        aria-label={`语音 ${seconds} 秒`}
        aria-pressed={active}
        aria-busy={p.busy}
        onClick={tap}
      >
        {p.isMine ? (
          <>
            <span className="im-voice-seconds">{label}</span>
            <VoiceGlyph active={active} mirrored />
          </>
        ) : (
          <>
            <VoiceGlyph active={active} mirrored={false} />
            <span className="im-voice-seconds">{label}</span>
          </>
        )}
      </button>
      {!p.isMine && p.unplayed ? (
        <span className="im-voice-dot" role="img" aria-label="未播放" />
      ) : null}
    </span>
  );
}
