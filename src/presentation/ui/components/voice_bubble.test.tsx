// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VoicePlayer } from '../../../core/media/voice_player';
import { FakeAudioClipPlayer } from '../../../toolkit/audio/test_support/fake_audio_clip_player';
import { VoiceBubble, voiceBubbleWidth, voiceEqualizerHeights, voiceSeconds } from './voice_bubble';
import type { VoiceBubbleProps } from './voice_bubble';

afterEach(cleanup);

/**
 * Mounts an incoming, idle clip that has no file; the given props are spread last, so they
 * override these defaults.
 */
function mount(props: Partial<VoiceBubbleProps> = {}) {
  const player = new VoicePlayer(new FakeAudioClipPlayer(), () => Promise.resolve());
  // Both callbacks write to this one list, so an empty list proves that neither ran.
  const taps: string[] = [];
  const view = render(
    <VoiceBubble
      player={player}
      clipKey="c1:5"
      durationMs={3200}
      isMine={false}
      localPath={null}
      busy={false}
      unplayed={false}
      onNeedFile={() => taps.push('need')}
      onPlay={(p) => taps.push(`play ${p}`)}
      {...props}
    />,
  );
  // Looked up on each call, so the attributes are read from the button as it stands after an
  // update.
  const button = () => view.getByRole('button');
  return { player, taps, view, button };
}

describe('VoiceBubble', () => {
  // Lengths round up: 1001 ms is 2 s and 80 + 2.8 = 82.8 px. At 54 s the sum is 80 + 2.8 × 53 =
  // 228.4, just over the cap of 228. Zero and negative lengths count as 1 s.
  it.each([
    [0, 1, 80],
    [-5, 1, 80],
    [1000, 1, 80],
    [1001, 2, 82.8],
    [10_000, 10, 105.2],
    [54_000, 54, 228],
    [59_001, 60, 228],
  ])('%i ms shows %i s at %f px', (ms, seconds, width) => {
    expect(voiceSeconds(ms)).toBe(seconds);
    expect(voiceBubbleWidth(seconds)).toBeCloseTo(width, 6);
  });

  it('the bars rest at fixed heights and move between 0.28 and 1 while active', () => {
    // The phase is ignored at rest, so 0.4 has no effect here.
    expect(voiceEqualizerHeights(false, 0.4)).toEqual([0.38, 0.72, 0.52, 0.42]);
    for (const t of [0, 0.13, 0.5, 0.77]) {
      for (const h of voiceEqualizerHeights(true, t)) {
        expect(h).toBeGreaterThanOrEqual(0.28);
        expect(h).toBeLessThanOrEqual(1);
      }
    }
    // A quarter period puts the first bar's sine at 1: (0.5 + 0.5) × 0.72 + 0.28 = 1, the top of
    // the range.
    expect(voiceEqualizerHeights(true, 0.25)[0]).toBeCloseTo(1, 6);
  });

  it('a tap without a file asks for it; with one it plays; while busy it does nothing', () => {
    const a = mount();
    fireEvent.click(a.button());
    expect(a.taps).toEqual(['need']);
    // Queries search the whole document body, so a bubble left mounted would give getByRole two
    // buttons and make it throw.
    cleanup();
    const b = mount({ localPath: '/cache/f5' });
    fireEvent.click(b.button());
    expect(b.taps).toEqual(['play /cache/f5']);
    cleanup();
    // The file is present, so only busy can be what stops the tap; busy also counts as active,
    // hence the pressed state below.
    const c = mount({ localPath: '/cache/f5', busy: true });
    fireEvent.click(c.button());
    expect(c.taps).toEqual([]);
    expect(c.button().getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the clip playing while the player plays its key', () => {
    const { player, button, view } = mount();
    expect(button().getAttribute('aria-pressed')).toBe('false');
    // The key equals the mounted clipKey; act lets the store's change reach the DOM before it is
    // read.
    act(() => player.noteIntent('c1:5'));
    expect(button().getAttribute('aria-pressed')).toBe('true');
    expect(view.container.querySelector('.im-voice-bars-active')).not.toBeNull();
    // Another clip's key takes over, and this bubble goes back to rest without being told
    // directly.
    act(() => player.noteIntent('c1:6'));
    expect(button().getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['an unplayed incoming clip', false, true, true],
    ['a played one', false, false, false],
    ['one’s own, even unplayed', true, true, false],
  ])('%s: dot %s', (_n, isMine, unplayed, dot) => {
    const { view } = mount({ isMine, unplayed });
    // queryByRole gives null where getByRole would throw, so one line covers both outcomes.
    expect(view.queryByRole('img', { name: '未播放' }) !== null).toBe(dot);
    // The default 3200 ms rounds up to 4 s.
    expect(view.getByText('4"')).toBeTruthy();
  });
});
