// Voice clips in the browser and the WebView: the microphone through getUserMedia, AAC-LC from
// WebCodecs' AudioEncoder muxed into an MP4 by mediabunny, or MediaRecorder's own MP4 where it
// offers AAC. An engine with neither says so (AacUnavailableError) rather than write a file whose
// bytes are not the ".m4a" its name promises.
import type { AppFiles } from '../../files/app_files';
import { AacUnavailableError } from '../../audio/audio_recorder';
import type { AudioRecorder, AudioRecordSettings } from '../../audio/audio_recorder';

const AAC_CODEC = 'mp4a.40.2';
const RECORDER_MIME = `audio/mp4;codecs=${AAC_CODEC}`;
/** Samples per callback of the capture node: about 93 ms at 44.1 kHz. */
const CAPTURE_FRAMES = 4096;

/** What of the browser the recorder uses; each null where the engine lacks it. */
export interface WebRecorderEnv {
  readonly getUserMedia: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null;
  readonly AudioEncoder: typeof AudioEncoder | null;
  readonly AudioData: typeof AudioData | null;
  readonly MediaRecorder: typeof MediaRecorder | null;
  readonly createAudioContext: ((sampleRate: number) => AudioContext) | null;
}

type Files = Pick<AppFiles, 'writeBytes' | 'delete'>;

/** One recording in progress: finish gives the file's bytes, abort drops them. */
interface Capture {
  finish(): Promise<Uint8Array>;
  abort(): void;
}

export type AacRoute = 'webcodecs' | 'media-recorder';

/** How this engine can write AAC, or null when it cannot. */
export async function aacRoute(
  env: WebRecorderEnv,
  settings: AudioRecordSettings,
): Promise<AacRoute | null> {
  if (env.AudioEncoder !== null && env.AudioData !== null && env.createAudioContext !== null) {
    const support = await env.AudioEncoder.isConfigSupported(encoderConfig(settings)).catch(
      () => null,
    );
    if (support?.supported === true) return 'webcodecs';
  }
  if (env.MediaRecorder?.isTypeSupported(RECORDER_MIME) === true) return 'media-recorder';
  return null;
}

function encoderConfig(s: AudioRecordSettings): AudioEncoderConfig {
  return {
    codec: AAC_CODEC,
    sampleRate: s.sampleRate,
    numberOfChannels: s.numChannels,
    bitrate: s.bitRate,
  };
}

function micConstraints(s: AudioRecordSettings): MediaStreamConstraints {
  return {
    audio: {
      channelCount: s.numChannels,
      sampleRate: s.sampleRate,
      autoGainControl: s.autoGain,
      echoCancellation: s.echoCancel,
      noiseSuppression: s.noiseSuppress,
    },
  };
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Samples from the microphone at the clip's rate, encoded to AAC and muxed as they come. */
async function webCodecsCapture(
  env: WebRecorderEnv,
  stream: MediaStream,
  s: AudioRecordSettings,
): Promise<Capture> {
  const Encoder = env.AudioEncoder!;
  const Data = env.AudioData!;
  // The muxer loads with the first recording, not with the app.
  const { BufferTarget, EncodedAudioPacketSource, EncodedPacket, Mp4OutputFormat, Output } =
    await import('mediabunny');
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source);
  await output.start();
  let failure: unknown = null;
  let packets = 0;
  let muxing: Promise<void> = Promise.resolve();
  const encoder = new Encoder({
    output: (chunk, meta) => {
      packets++;
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      muxing = muxing.then(() => source.add(packet, meta));
    },
    error: (e) => (failure = e),
  });
  encoder.configure(encoderConfig(s));
  // The context resamples whatever rate the microphone runs at to the clip's own.
  const context = env.createAudioContext!(s.sampleRate);
  const input = context.createMediaStreamSource(stream);
  const node = context.createScriptProcessor(CAPTURE_FRAMES, s.numChannels, s.numChannels);
  let frames = 0;
  node.onaudioprocess = (e) => {
    if (encoder.state !== 'configured') return;
    const samples = new Float32Array(e.inputBuffer.getChannelData(0));
    const data = new Data({
      format: 'f32-planar',
      sampleRate: s.sampleRate,
      numberOfChannels: 1,
      numberOfFrames: samples.length,
      timestamp: Math.round((frames / s.sampleRate) * 1e6),
      data: samples,
    });
    frames += samples.length;
    encoder.encode(data);
    data.close();
  };
  input.connect(node);
  // The processor runs only while it leads somewhere; it writes silence.
  node.connect(context.destination);
  await context.resume();
  const teardown = (): void => {
    node.onaudioprocess = null;
    input.disconnect();
    node.disconnect();
    void context.close().catch(() => undefined);
    release(stream);
  };
  return {
    async finish() {
      teardown();
      if (encoder.state === 'configured') await encoder.flush();
      encoder.close();
      await muxing;
      if (failure !== null)
        throw failure instanceof Error ? failure : new Error('the AAC encoder failed');
      if (packets === 0) {
        await output.cancel();
        return new Uint8Array();
      }
      await output.finalize();
      return new Uint8Array(target.buffer ?? new ArrayBuffer(0));
    },
    abort() {
      teardown();
      if (encoder.state !== 'closed') encoder.close();
      void output.cancel().catch(() => undefined);
    },
  };
}

function mediaRecorderCapture(
  env: WebRecorderEnv,
  stream: MediaStream,
  s: AudioRecordSettings,
): Capture {
  const recorder = new env.MediaRecorder!(stream, {
    mimeType: RECORDER_MIME,
    audioBitsPerSecond: s.bitRate,
  });
  const parts: Blob[] = [];
  recorder.ondataavailable = (e) => {
    if (e.data.size > 0) parts.push(e.data);
  };
  recorder.start();
  const stopped = (): Promise<void> =>
    new Promise((resolve) => {
      if (recorder.state === 'inactive') return resolve();
      recorder.onstop = () => resolve();
      recorder.stop();
    });
  return {
    async finish() {
      await stopped();
      release(stream);
      return new Uint8Array(await new Blob(parts).arrayBuffer());
    },
    abort() {
      recorder.ondataavailable = null;
      if (recorder.state !== 'inactive') recorder.stop();
      release(stream);
    },
  };
}

export class WebAudioRecorder implements AudioRecorder {
  private capture: { readonly path: string; readonly run: Capture } | null = null;

  constructor(
    private readonly env: WebRecorderEnv,
    private readonly files: Files,
  ) {}

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    if (this.capture !== null) return;
    const route = await aacRoute(this.env, settings);
    if (route === null || this.env.getUserMedia === null) throw new AacUnavailableError();
    const stream = await this.env.getUserMedia(micConstraints(settings));
    try {
      const run =
        route === 'webcodecs'
          ? await webCodecsCapture(this.env, stream, settings)
          : mediaRecorderCapture(this.env, stream, settings);
      this.capture = { path, run };
    } catch (e) {
      release(stream);
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const capture = this.capture;
    this.capture = null;
    if (capture === null) return null;
    await this.files.writeBytes(capture.path, await capture.run.finish());
    return capture.path;
  }

  async cancel(): Promise<void> {
    const capture = this.capture;
    this.capture = null;
    if (capture === null) return;
    capture.run.abort();
    await this.files.delete(capture.path);
  }

  dispose(): Promise<void> {
    return this.cancel();
  }
}

/** The page's own browser parts; all null outside a page. */
export function browserRecorderEnv(): WebRecorderEnv {
  const g = globalThis as Partial<typeof globalThis>;
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return {
    getUserMedia: media?.getUserMedia ? (c) => media.getUserMedia(c) : null,
    AudioEncoder: g.AudioEncoder ?? null,
    AudioData: g.AudioData ?? null,
    MediaRecorder: g.MediaRecorder ?? null,
    createAudioContext:
      g.AudioContext === undefined ? null : (rate) => new AudioContext({ sampleRate: rate }),
  };
}
