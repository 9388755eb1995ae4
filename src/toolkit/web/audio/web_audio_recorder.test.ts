/*
 * Checks how the recorder chooses a way to write AAC, and that it refuses early when there is
 * none. env() builds a browser environment from two switches, the encoder's AAC support and the
 * MIME types MediaRecorder accepts, with null meaning the API is absent. It also records encoder
 * queries and microphone requests, which the cases read back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { AacUnavailableError } from '../../audio/audio_recorder';
import { expectedVoiceSettings } from '../../audio/test_support/voice_settings';
import { aacRoute, WebAudioRecorder } from './web_audio_recorder';
import type { WebRecorderEnv } from './web_audio_recorder';

const settings = expectedVoiceSettings;

function env(
  encoderAac: boolean | null,
  recorderTypes: string[] | null,
): WebRecorderEnv & {
  asked: AudioEncoderConfig[];
  mics: number;
} {
  const asked: AudioEncoderConfig[] = [];
  // Named so that getUserMedia can raise the counter on the same object the test reads.
  const e = {
    asked,
    mics: 0,
    getUserMedia: () => {
      e.mics++;
      return Promise.reject(new Error('no device in this test'));
    },
    AudioEncoder:
      encoderAac === null
        ? null
        : ({
            isConfigSupported: (c: AudioEncoderConfig) => {
              asked.push(c);
              // Says yes only for this codec string, so a route asking for another one would not
              // get 'webcodecs'.
              return Promise.resolve({ supported: encoderAac && c.codec === 'mp4a.40.2' });
            },
          } as unknown as typeof AudioEncoder),
    AudioData: {} as typeof AudioData,
    MediaRecorder:
      recorderTypes === null
        ? null
        : ({
            // Matches whole strings: a plain 'audio/mp4' in the list does not satisfy a query that
            // names the AAC codec.
            isTypeSupported: (t: string) => recorderTypes.includes(t),
          } as unknown as typeof MediaRecorder),
    // aacRoute only compares this with null, so an empty object is enough.
    createAudioContext: () => ({}) as AudioContext,
  };
  return e;
}

describe('the AAC route of an engine', () => {
  it.each([
    ['WebCodecs encodes AAC', true, ['audio/mp4;codecs=mp4a.40.2'], 'webcodecs'],
    [
      'only MediaRecorder writes AAC in MP4',
      false,
      ['audio/mp4;codecs=mp4a.40.2'],
      'media-recorder',
    ],
    [
      'MediaRecorder offers MP4, but with Opus only',
      false,
      ['audio/mp4', 'audio/mp4;codecs=opus'],
      null,
    ],
    ['no WebCodecs and no MediaRecorder', null, null, null],
  ])('%s → %s', async (_n, aac, types, route) => {
    const e = env(aac, types);
    expect(await aacRoute(e, settings)).toBe(route);
    // Without an AudioEncoder the support query is skipped and nothing is recorded.
    if (aac !== null)
      expect(e.asked[0]).toEqual({
        codec: 'mp4a.40.2',
        sampleRate: 44_100,
        numberOfChannels: 1,
        bitrate: 128_000,
      });
  });

  it('an engine without AAC refuses to start before it opens the microphone', async () => {
    const e = env(false, ['audio/mp4']);
    const written: string[] = [];
    const rec = new WebAudioRecorder(e, {
      writeBytes: (p) => {
        written.push(p);
        return Promise.resolve();
      },
      delete: () => Promise.resolve(),
    });
    await expect(rec.start('/tmp/voice_1.m4a', settings)).rejects.toBeInstanceOf(
      AacUnavailableError,
    );
    expect(e.mics).toBe(0);
    // start() threw before it stored a capture, so stop() finds none and returns null without
    // writing.
    expect(await rec.stop()).toBeNull();
    expect(written).toEqual([]);
  });
});
