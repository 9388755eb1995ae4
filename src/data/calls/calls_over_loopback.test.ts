// Two and three signed-in users place calls through the test server, each with the app's own
// engine, call signalling and controller; the rooms are scripted on one hub that checks the
// server's media tokens.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callsOf } from '../../../testserver/call_state';
import { CallAudioSession, browserAudioSession } from '../../core/media/call_audio_session';
import { CallMediaSession } from '../../core/media/call_media_session';
import { CallTonePlayer } from '../../core/media/call_tone_player';
import { ScriptedMediaHub, ScriptedRooms } from '../../core/media/scripted_room';
import { MsgType } from '../../gen/im/v1/message_pb';
import { systemTime } from '../../toolkit/time/clock';
import { waitUntil } from '../../toolkit/test_support/waits';
import {
  UID_A,
  UID_B,
  UID_C,
  openEngine,
  startEngineServer,
  type EngineServer,
  type EngineUnderTest,
} from '../messaging/engine/test_support/engine_server';
import { restUser } from '../shared/test_support/rest_user';
import { ActiveCallController, CallState } from './active_call_controller';
import { CallRepository } from './call_repository';
import { followSocketPushes } from '../shared/test_support/socket_pushes';
import { RecordingTones } from './test_support/call_rig';

/**
 * One user's complete stack, held together so that a test can act through the controller, read
 * chats through the engine and tear everything down with one call.
 */
interface Phone {
  readonly uid: string;
  readonly engine: EngineUnderTest;
  readonly calls: CallRepository;
  readonly controller: ActiveCallController;
  dispose(): Promise<void>;
}

/**
 * The server and the hub are rebuilt for each test, while the phones array lives for the whole
 * file and is emptied after each test.
 */
let env: EngineServer;
let hub: ScriptedMediaHub;
const phones: Phone[] = [];

beforeEach(async () => {
  env = await startEngineServer();
  // The server's own token table decides who may enter a scripted room, so a controller has to
  // pass on the token it got through signalling. An unknown token yields null.
  const tokens = callsOf(env.server.state).tokens;
  hub = new ScriptedMediaHub((_url, token) => {
    const t = tokens.get(token);
    return t ? { roomId: t.roomId, identity: t.uid } : null;
  });
});

afterEach(async () => {
  // splice(0) hands over the phones and empties the array in one step, so the next test starts
  // with none. They are disposed one at a time, before the server they talk to closes.
  for (const p of phones.splice(0)) await p.dispose();
  await env.close();
});

/**
 * Does nothing, and is given to both the audio session and the controller so that neither needs a
 * real ringer or audio route.
 */
const quietAlert = {
  startRinger: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
  applyVoipRoute: () => Promise.resolve(),
  releaseVoipRoute: () => Promise.resolve(),
};

/**
 * Builds the stack from the socket upwards: the engine owns the socket, the repository sends over
 * it, and the controller uses the repository. Signalling and REST both act for the same uid.
 */
async function phone(uid: string): Promise<Phone> {
  const engine = await openEngine(env, uid);
  const { rest } = await restUser(env.server, uid);
  const calls = new CallRepository(engine.socket.ws, () => Promise.resolve(rest));
  // The repository does not subscribe to the socket itself, so without this link its two emitters
  // would stay silent.
  followSocketPushes(engine.socket.ws, { calls });
  const audio = new CallAudioSession(browserAudioSession, quietAlert);
  const controller = new ActiveCallController({
    signalling: () => calls,
    chats: () => Promise.resolve(engine.repo),
    activeSpeakerMax: () => Promise.resolve(3),
    readUid: () => Promise.resolve(uid),
    time: systemTime,
    media: new CallMediaSession({
      rooms: new ScriptedRooms(hub).factory,
      timers: systemTime,
      microphoneGranted: () => Promise.resolve(true),
      apiBaseUrl: () => env.server.apiBase,
    }),
    tones: new CallTonePlayer(
      () => new RecordingTones([]),
      () => Promise.resolve(),
    ),
    alert: quietAlert,
    foreground: { start: () => Promise.resolve(), stop: () => Promise.resolve() },
    audio,
    ensureMicrophone: () => Promise.resolve(true),
  });
  // The session's part: invitations are bound as they arrive.
  calls.incomingCalls.on((call) => {
    // Invitations derived from a ringing state push are skipped; the ones from invite pushes carry
    // the real timeout and start time and are bound below.
    if (call.needsConfirm) return;
    // A group invitation without a conversation id matches neither branch and is dropped, since
    // binding it needs the conversation.
    if (call.isGroup && call.conversationId !== null) {
      controller.bindIncomingGroup(
        call.callId,
        call.callerUid,
        call.conversationId,
        call.ringTimeoutSec,
        call.startedAtMs,
      );
    } else if (!call.isGroup) {
      controller.bindIncoming(call.callId, call.callerUid, {
        ringTimeoutSec: call.ringTimeoutSec,
        startedAtMs: call.startedAtMs,
      });
    }
  });
  // Done before the phone is returned, so a test cannot place a call while the controller is still
  // unattached.
  controller.ensureSignalingAttached();
  const p: Phone = {
    uid,
    engine,
    calls,
    controller,
    // Goes from the top down: the controller stops first, then the emitters it listens to, then
    // the engine with the socket beneath them.
    dispose: async () => {
      controller.dispose();
      calls.dispose();
      await engine.dispose();
    },
  };
  phones.push(p);
  return p;
}

/**
 * Reads the messages afresh on each call, which is what lets waitUntil poll it. The cast makes the
 * enum comparable with the plain number in the message type.
 */
async function callLogs(p: Phone, conversationId: string) {
  return (await p.engine.messages(conversationId)).filter(
    (m) => m.type === (MsgType.CALL_LOG as number),
  );
}

describe('calls between engines over loopback', () => {
  it('A calls B, B accepts, both go live with the microphone open, A hangs up, both chats log it once', async () => {
    const single = env.messaging.createSingle(UID_A, UID_B);
    // The phones open one after the other, and both are listening before A calls; otherwise the
    // invite push could find no one at B.
    const [a, b] = [await phone(UID_A), await phone(UID_B)];
    await a.controller.startOutgoing(UID_B, single.id);
    await waitUntil(() => b.controller.callId === a.controller.callId, 'B rings');
    expect([b.controller.incoming, b.controller.state]).toEqual([true, CallState.RINGING]);

    await b.controller.accept();
    await waitUntil(
      () => a.controller.state === CallState.ACTIVE && b.controller.state === CallState.ACTIVE,
      'both live',
    );
    // An active call state does not yet prove that the media rooms are joined, so this is awaited
    // separately. Each side counts only the other, hence 1 for two people.
    await waitUntil(
      () =>
        a.controller.media.remoteParticipantCount === 1 &&
        b.controller.media.remoteParticipantCount === 1,
      'both in the room',
    );
    expect(a.controller.media.publishMicrophone && b.controller.media.publishMicrophone).toBe(true);

    await a.controller.hangup();
    await waitUntil(() => b.controller.state === CallState.ENDED, 'B sees the end');
    await waitUntil(async () => (await callLogs(b, single.id)).length === 1, 'B logged');
    expect(await callLogs(a, single.id)).toHaveLength(1);
    // The pushed end rewrites nothing more on A: one message per call.
    await new Promise((r) => setTimeout(r, 200));
    // An extra message cannot be awaited if it must not come, so the test pauses for 200 ms and
    // counts again.
    expect(await callLogs(a, single.id)).toHaveLength(1);
    expect(await callLogs(b, single.id)).toHaveLength(1);
  });

  it('a group call rings the members picked, they join and leave, and the last leave ends it', async () => {
    const group = env.messaging.createGroup('周末爬山', [UID_A, UID_B, UID_C]);
    const [a, b, c] = [await phone(UID_A), await phone(UID_B), await phone(UID_C)];
    await a.controller.startOrJoinGroup(group.id);
    await a.controller.inviteGroupMembers([UID_B, UID_C]);
    // Kept in a constant because the server's record is looked up by it after all three
    // controllers have left.
    const callId = a.controller.callId;
    await waitUntil(
      () => b.controller.callId === callId && c.controller.callId === callId,
      'members rung',
    );

    // Members join with the same method and conversation id that A used to start the call; no call
    // id is passed.
    await b.controller.startOrJoinGroup(group.id);
    await c.controller.startOrJoinGroup(group.id);
    await waitUntil(() => a.controller.media.remoteParticipantCount === 2, 'three in the room');
    // The occupant count includes A itself: two remote participants plus one makes 3.
    expect(a.controller.groupOccupantCount).toBe(3);

    await a.controller.leaveGroupCall();
    await b.controller.leaveGroupCall();
    // Waiting until C is alone makes sure the leave that follows is the last one, which is what
    // should end the call.
    await waitUntil(() => c.controller.media.remoteParticipantCount === 0, 'C alone');
    await c.controller.leaveGroupCall();
    const server = callsOf(env.server.state).calls.get(callId!);
    expect(server?.state).toBe(CallState.ENDED);
    // In contrast to the one-to-one call, the group conversation gets no call log message on any
    // of the three phones.
    for (const p of [a, b, c]) expect(await callLogs(p, group.id)).toEqual([]);
  });

  it('someone in a group call rings a member who missed it into the running call', async () => {
    const group = env.messaging.createGroup('读书会', [UID_A, UID_B]);
    const [a, b] = [await phone(UID_A), await phone(UID_B)];
    await a.controller.startOrJoinGroup(group.id);
    await a.controller.inviteGroupMembers([UID_B]);
    await waitUntil(() => b.controller.callId === a.controller.callId, 'B rung');
    // B lets it ring out.
    callsOf(env.server.state).expireRinging(a.controller.callId!);
    // Drops the call on B's side, so that the wait below can only pass through a second ring and
    // not through the call id left from the first.
    await b.controller.clear();
    await a.controller.inviteGroupMembers([UID_B]);
    await waitUntil(() => b.controller.callId === a.controller.callId, 'B rung again');
    // The rung member sees the person who invited them as the peer, even though the call belongs
    // to a group.
    expect([b.controller.isGroup, b.controller.peerUid]).toEqual([true, UID_A]);
    expect(a.controller.ringingInvitees).toEqual(new Set([UID_B]));
  });
});
