// A chat's voice over fakes: the real VoicePlayer on a fake platform player, marks in memory,
// clip downloads that wait until told, a recorder over a fake platform recorder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VoicePlayer } from '../../../../core/media/voice_player';
import { VoiceRecorder } from '../../../../core/media/voice_recorder';
import type { VoiceRecording } from '../../../../core/media/voice_recorder';
import { FakeAudioClipPlayer } from '../../../../toolkit/audio/test_support/fake_audio_clip_player';
import { FakeAudioRecorder } from '../../../../toolkit/audio/test_support/fake_audio_recorder';
import { createNodeFiles } from '../../../../toolkit/node/files/node_files';
import type { AppFiles } from '../../../../toolkit/files/app_files';
import type { PermissionStatus } from '../../../../toolkit/media_service';
import type { TimeSource } from '../../../../toolkit/time/clock';
import { ValueNotifier } from '../../../../toolkit/value_notifier';
import type { ChatVoice } from '../voice_ports';

/**
 * A download held open: answer rejects its promise when given an Error and resolves it with a path
 * or null otherwise.
 */
interface PendingClip {
  readonly key: string;
  readonly answer: (path: string | null | Error) => void;
}

/**
 * The chat's voice ports together with the fakes behind them, so a test can finish a clip, preset
 * marks, settle downloads and read what was sent.
 */
export interface FakeVoice extends ChatVoice {
  readonly audio: FakeAudioClipPlayer;
  readonly marks: Set<string>;
  readonly downloads: PendingClip[];
  readonly sent: { conversationId: string; clip: VoiceRecording }[];
  readonly files: AppFiles;
  readonly platformRecorder: FakeAudioRecorder;
  /** The microphone: what the check answers, then what asking answers. */
  mic: { status: PermissionStatus; answer: PermissionStatus };
  /** Answers the oldest waiting download. */
  answerDownload(path: string | null | Error): void;
}

/**
 * Builds one independent set of fakes. Downloads wait for answerDownload unless instantDownloads
 * is true.
 */
export function fakeVoice(time: TimeSource, opts: { instantDownloads?: boolean } = {}): FakeVoice {
  const audio = new FakeAudioClipPlayer();
  // A fresh temporary directory for each call keeps recordings of different tests apart.
  const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'im-chat-voice-')));
  const platformRecorder = new FakeAudioRecorder(files);
  const marks = new Set<string>();
  const downloads: PendingClip[] = [];
  const sent: FakeVoice['sent'] = [];
  const voice: FakeVoice = {
    audio,
    marks,
    downloads,
    sent,
    files,
    platformRecorder,
    mic: { status: 'granted', answer: 'granted' },
    player: new VoicePlayer(audio, () => Promise.resolve()),
    tick: new ValueNotifier(0),
    played: () =>
      Promise.resolve({
        // Marks are keyed by conversation and seq, as in "c1:3". The set is exposed, so a test can
        // mark a clip as played beforehand by adding its key.
        markPlayed: (c, s) => {
          marks.add(`${c}:${s}`);
          return Promise.resolve();
        },
        isPlayed: (c, s) => Promise.resolve(marks.has(`${c}:${s}`)),
      }),
    // With instant downloads the path is built from the file id, so f7 becomes /tmp/f7.m4a; no
    // file is written there.
    resolveClip: (conversationId, fileId, seq) =>
      opts.instantDownloads === true
        ? Promise.resolve(`/tmp/${fileId}.m4a`)
        : new Promise((resolve, reject) => {
            downloads.push({
              key: `${conversationId}:${fileId}:${seq}`,
              answer: (a) => (a instanceof Error ? reject(a) : resolve(a)),
            });
          }),
    // Each recorder is new but shares the one platform recorder, which the test reaches through
    // platformRecorder.
    newRecorder: () =>
      Promise.resolve(
        new VoiceRecorder({
          recorder: platformRecorder,
          files,
          time,
          permissions: {
            // Reads mic at call time, so a test may change it after the recorder was made.
            permissionStatus: () => Promise.resolve(voice.mic.status),
            // Asking also moves the status to the answer, so a later check agrees with what was
            // answered.
            requestPermission: () => {
              voice.mic.status = voice.mic.answer;
              return Promise.resolve(voice.mic.answer);
            },
          },
        }),
      ),
    send: (conversationId, clip) => {
      sent.push({ conversationId, clip });
      return Promise.resolve();
    },
    // Takes the oldest entry off the queue; with none waiting the call does nothing.
    answerDownload: (a) => downloads.shift()?.answer(a),
  };
  return voice;
}

/** Lets promise chains run. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
