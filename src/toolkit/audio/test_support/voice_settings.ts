import type { AudioRecordSettings } from '../audio_recorder';

/** How a voice clip must be recorded: AAC-LC at 128 kbit/s, 44.1 kHz, mono, no processing. */
export const expectedVoiceSettings: AudioRecordSettings = {
  encoder: 'aac-lc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};
