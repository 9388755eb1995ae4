// A call controller over fakes: scripted signalling with pushes, a scripted room, recording
// host ports and a fake clock.
import { CallAudioSession, type AudioInterruption } from '../../../core/media/call_audio_session';
import { CallMediaSession } from '../../../core/media/call_media_session';
import { CallTonePlayer, type TonePlayer } from '../../../core/media/call_tone_player';
import { ScriptedMediaHub, ScriptedRooms } from '../../../core/media/scripted_room';
import type { CallState } from '../../../gen/im/v1/call_pb';
import { CallEndReason } from '../../../gen/im/v1/call_pb';
import { Emitter } from '../../../toolkit/events';
import { FakeTime } from '../../../toolkit/time/fake_time';
import {
  CallSessionView,
  CallSpeakMode,
  type CallAcceptResult,
  type CallInviteResult,
  type CallJoinGroupResult,
  type CallStateUpdate,
} from '../../models';
import { ActiveCallController, type CallSignalling } from '../active_call_controller';

/**
 * The default uid of the rig and the only participant in the default join reply.
 */
export const ME = '1001';
export const PEER = '1002';
export const MEDIA_URL = 'ws://livekit:7880';

/**
 * A function and not a stored promise, so a test can return a rejected or still pending promise,
 * and each command gets a fresh one.
 */
type Reply<T> = () => Promise<T>;

/** Signalling whose replies a test sets; every command is logged. */
export class FakeSignalling implements CallSignalling {
  /**
   * Holds one line per command with its arguments, such as 'invite 1002' or 'speak 88 all', in
   * call order. getSpeakMode leaves no line.
   */
  readonly log: string[] = [];
  readonly pushes = new Emitter<CallStateUpdate>();
  /**
   * One-to-one calls get id 77 and group joins get 88 by default, so the two are easy to tell
   * apart in assertions.
   */
  inviteReply: Reply<CallInviteResult> = () =>
    Promise.resolve({ callId: '77', livekitUrl: MEDIA_URL, token: 'tok-me', ringTimeoutSec: 60 });
  acceptReply: Reply<CallAcceptResult> = () =>
    Promise.resolve({ livekitUrl: MEDIA_URL, token: 'tok-me' });
  joinReply: Reply<CallJoinGroupResult> = () =>
    Promise.resolve({
      callId: '88',
      livekitUrl: MEDIA_URL,
      token: 'tok-me',
      participants: [ME],
      occupantCount: 1,
    });
  /**
   * Shared by reject, cancel, hangup and leaveGroup; making it fail makes all four fail.
   */
  endReply: Reply<void> = () => Promise.resolve();
  /**
   * Reads as unavailable unless replaced, so a test that needs a live session must set this first.
   */
  session: Reply<CallSessionView> = () => Promise.resolve(CallSessionView.unavailable);
  speak: CallSpeakMode = CallSpeakMode.fromJson({
    mode: 'all',
    can_control: false,
    can_publish: true,
  });

  get stateUpdates() {
    return this.pushes.topic;
  }
  /**
   * The line is logged before the reply is made, so a command that fails or hangs still shows up.
   * The other logged commands do the same.
   */
  invite(peer: string) {
    this.log.push(`invite ${peer}`);
    return this.inviteReply();
  }
  accept(id: string) {
    this.log.push(`accept ${id}`);
    return this.acceptReply();
  }
  reject(id: string) {
    this.log.push(`reject ${id}`);
    return this.endReply();
  }
  cancel(id: string) {
    this.log.push(`cancel ${id}`);
    return this.endReply();
  }
  hangup(id: string) {
    this.log.push(`hangup ${id}`);
    return this.endReply();
  }
  joinGroup(conv: string) {
    this.log.push(`join ${conv}`);
    return this.joinReply();
  }
  leaveGroup(id: string) {
    this.log.push(`leave ${id}`);
    return this.endReply();
  }
  getSession(id: string) {
    this.log.push(`session ${id}`);
    return this.session();
  }
  getSpeakMode() {
    return Promise.resolve(this.speak);
  }
  setSpeakMode(id: string, mode: string) {
    this.log.push(`speak ${id} ${mode}`);
    // The new mode is stored, so a later getSpeakMode returns it. Control is granted here even
    // though the initial value denies it.
    this.speak = CallSpeakMode.fromJson({ mode, can_control: true, can_publish: true });
    return Promise.resolve(this.speak);
  }

  /**
   * Sends a state push as the server would. The extra fields are spread last and override the
   * defaults, so push('77', state, { durationSec: 5 }) changes only the duration.
   */
  push(callId: string, state: CallState, extra: Partial<CallStateUpdate> = {}): void {
    this.pushes.emit({
      callId,
      state,
      endReason: CallEndReason.CALL_END_REASON_UNSPECIFIED,
      durationSec: 0,
      participants: [],
      occupantCount: 0,
      ...extra,
    });
  }
}

/**
 * Logs only play; the remaining operations just resolve. The log array belongs to the caller, so
 * several players can write to one list.
 */
export class RecordingTones implements TonePlayer {
  constructor(private readonly log: string[]) {}
  private asset = '';
  setLoop() {
    return Promise.resolve();
  }
  load(asset: string) {
    // Cuts the path up to the last slash and then the extension: 'sounds/ring.wav' is later logged
    // as 'play ring'.
    this.asset = asset.replace(/^.*\//, '').replace('.wav', '');
    return Promise.resolve();
  }
  setVolume() {
    return Promise.resolve();
  }
  play() {
    this.log.push(`play ${this.asset}`);
    return Promise.resolve();
  }
  stop() {
    return Promise.resolve();
  }
  dispose() {
    return Promise.resolve();
  }
}

/**
 * What the controller asked to have recorded for a finished call; the conversation id is not kept.
 */
export interface CallLogEntry {
  readonly callId: string;
  readonly durationSec: number;
  readonly reason: number;
  readonly outgoing: boolean;
}

/**
 * Builds a real controller, media session and audio session over fakes and returns the handles a
 * test needs to drive and inspect them. The controller and the media session share one fake clock,
 * so advancing it moves both.
 */
export function callRig(opts: { microphone?: boolean; uid?: string } = {}) {
  const time = new FakeTime(1_700_000_000_000);
  const signalling = new FakeSignalling();
  const rooms = new ScriptedRooms(
    new ScriptedMediaHub((_u, token) => (token === '' ? null : { roomId: 'r', identity: token })),
  );
  // Ringer, audio route and foreground calls go into this one list, so a test can check their
  // order relative to each other.
  const host: string[] = [];
  const tones: string[] = [];
  const callLogs: CallLogEntry[] = [];
  const devices = new Emitter<void>();
  const interruptions = new Emitter<AudioInterruption>();
  // An object, so a test can change granted after the rig is built; both microphone checks read it
  // at the time they are asked.
  const mic = { granted: opts.microphone ?? true };
  const alert = {
    startRinger: (sec: number) => {
      host.push(`ringer ${sec}`);
      return Promise.resolve();
    },
    cancel: () => {
      host.push('alert cancel');
      return Promise.resolve();
    },
    applyVoipRoute: (on: boolean) => {
      host.push(`route ${on}`);
      return Promise.resolve();
    },
    releaseVoipRoute: () => {
      host.push('route release');
      return Promise.resolve();
    },
  };
  const audio = new CallAudioSession(
    {
      // Device changes and interruptions come from the emitters returned below, so a test triggers
      // them by emitting.
      configure: () => Promise.resolve(),
      deviceChanges: devices.topic,
      interruptions: interruptions.topic,
    },
    alert,
  );
  const media = new CallMediaSession({
    rooms: rooms.factory,
    timers: time,
    microphoneGranted: () => Promise.resolve(mic.granted),
    apiBaseUrl: () => 'https://im.example.com/api/v1',
  });
  const controller = new ActiveCallController({
    signalling: () => signalling,
    chats: () =>
      Promise.resolve({
        recordLocalCallLog: (callId, _conv, durationSec, reason, outgoing) => {
          callLogs.push({ callId, durationSec, reason, outgoing });
          return Promise.resolve();
        },
        // Gives the same conversation id whatever peer is asked for.
        ensurePeerChatRow: () => Promise.resolve({ conversationId: '5001' }),
      }),
    activeSpeakerMax: () => Promise.resolve(3),
    readUid: () => Promise.resolve(opts.uid ?? ME),
    time,
    media,
    tones: new CallTonePlayer(
      () => new RecordingTones(tones),
      () => audio.apply(),
    ),
    alert,
    foreground: {
      // Records the title only; the body is left out of the host list.
      start: (_body, title) => {
        host.push(`foreground ${title}`);
        return Promise.resolve();
      },
      stop: () => {
        host.push('foreground stop');
        return Promise.resolve();
      },
    },
    audio,
    ensureMicrophone: () => Promise.resolve(mic.granted),
  });
  return {
    time,
    signalling,
    rooms,
    host,
    tones,
    callLogs,
    devices,
    interruptions,
    mic,
    media,
    controller,
  };
}

/**
 * Derived from the function's result, so a handle added there appears here without a second edit.
 */
export type CallRig = ReturnType<typeof callRig>;
