// Call benchmark: 50 one-to-one calls between two users of the test server on loopback, each
// with the app's own signalling and call controller over scripted rooms. Prints the p95 of the
// caller's tap until "呼叫中" holds the server's call id, and of the callee's invitation push
// until the call rings there. Run with `npm run bench:calls`.
import './build_constants';
import { performance } from 'node:perf_hooks';
import { createTestServer } from '../testserver/server';
import { callsOf } from '../testserver/call_state';
import { CallAudioSession, browserAudioSession } from '../src/core/media/call_audio_session';
import { CallMediaSession } from '../src/core/media/call_media_session';
import { CallTonePlayer } from '../src/core/media/call_tone_player';
import { ScriptedMediaHub, ScriptedRooms } from '../src/core/media/scripted_room';
import { ActiveCallController, CallState } from '../src/data/calls/active_call_controller';
import { CallRepository } from '../src/data/calls/call_repository';
import { RecordingTones } from '../src/data/calls/test_support/call_rig';
import { UID_A, UID_B, connectUser } from '../src/data/messaging/engine/test_support/engine_server';
import { restUser } from '../src/data/shared/test_support/rest_user';
import { followSocketPushes } from '../src/data/shared/test_support/socket_pushes';
import { systemTime } from '../src/toolkit/time/clock';
import { percentile, ms } from './ui_site';

const CALLS = 50;
const TARGET_MS = 100;

/**
 * Every ringer and audio route call resolves at once, so neither device work nor its waiting
 * enters the timings. The same object serves as the controller's alert and as the route half of
 * its audio session.
 */
const quiet = {
  startRinger: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
  applyVoipRoute: () => Promise.resolve(),
  releaseVoipRoute: () => Promise.resolve(),
};

async function main(): Promise<void> {
  // The server lives in this process, so its state can be read directly, and its work shares the
  // thread with both users.
  const server = await createTestServer({ log: () => {} });
  const tokens = callsOf(server.state).tokens;
  // A scripted room is joined with the token the server issued: its own table gives the room and
  // identity, and an unknown token gives null.
  const hub = new ScriptedMediaHub((_u, token) => {
    const t = tokens.get(token);
    return t ? { roomId: t.roomId, identity: t.uid } : null;
  });
  // One mark is enough because calls run one at a time; each invitation to the callee overwrites
  // it.
  let pushAt = 0;
  const phone = async (uid: string) => {
    const socket = await connectUser(server, uid);
    // Followed before the signalling, so the mark is taken as the push arrives.
    if (uid === UID_B) socket.ws.pushes.callInvite.on(() => void (pushAt = performance.now()));
    const { rest } = await restUser(server, uid);
    const calls = new CallRepository(socket.ws, () => Promise.resolve(rest));
    followSocketPushes(socket.ws, { calls });
    const controller = new ActiveCallController({
      signalling: () => calls,
      // Call logs and chat rows resolve without a store, so no database work is timed.
      chats: () =>
        Promise.resolve({
          recordLocalCallLog: () => Promise.resolve(),
          ensurePeerChatRow: () => Promise.resolve(null),
        }),
      activeSpeakerMax: () => Promise.resolve(3),
      readUid: () => Promise.resolve(uid),
      time: systemTime,
      media: new CallMediaSession({
        rooms: new ScriptedRooms(hub).factory,
        timers: systemTime,
        microphoneGranted: () => Promise.resolve(true),
        apiBaseUrl: () => server.apiBase,
      }),
      tones: new CallTonePlayer(
        () => new RecordingTones([]),
        () => Promise.resolve(),
      ),
      alert: quiet,
      foreground: { start: () => Promise.resolve(), stop: () => Promise.resolve() },
      audio: new CallAudioSession(browserAudioSession, quiet),
      ensureMicrophone: () => Promise.resolve(true),
    });
    controller.ensureSignalingAttached();
    return { socket, calls, controller };
  };
  const [a, b] = [await phone(UID_A), await phone(UID_B)];

  const tapToRinging: number[] = [];
  const pushToRing: number[] = [];
  const inviteToRing: number[] = [];
  // Zero means the callee has not rung yet in this round.
  let ringAt = 0;
  b.calls.incomingCalls.on((call) => {
    b.controller.bindIncoming(call.callId, call.callerUid, {
      ringTimeoutSec: call.ringTimeoutSec,
      startedAtMs: call.startedAtMs,
    });
    // The state is read straight after binding, with no await between, so the mark is the moment
    // the controller turned to ringing. A call that leaves it in another state sets no mark.
    if (b.controller.state === CallState.RINGING) {
      ringAt = performance.now();
      // The server stamps the call when it places it: wall clock, the same machine.
      inviteToRing.push(Date.now() - call.startedAtMs);
    }
  });
  // Each check yields through setImmediate, so socket events get their turn; a loop over resolved
  // promises alone would starve them.
  const until = async (cond: () => boolean) => {
    while (!cond()) await new Promise((r) => setImmediate(r));
  };

  for (let i = 0; i < CALLS; i++) {
    // Without this reset the wait below could pass on the previous call's mark.
    ringAt = 0;
    const tap = performance.now();
    let ringing = 0;
    // Listening starts before the call does, so no change is missed. The first match is kept, and
    // the placeholder id 'pending' does not count.
    const stop = a.controller.addListener(() => {
      const c = a.controller;
      if (
        ringing === 0 &&
        c.callId !== null &&
        c.callId !== 'pending' &&
        c.labelForState() === '呼叫中'
      ) {
        ringing = performance.now();
      }
    });
    // Left unawaited so that the wait watches both sides while the call is still being placed; it
    // is awaited before the cancel.
    const started = a.controller.startOutgoing(UID_B, null);
    await until(() => ringing > 0 && ringAt > 0);
    stop();
    tapToRinging.push(ringing - tap);
    pushToRing.push(ringAt - pushAt);
    await started;
    await a.controller.cancel();
    // The callee must see the call end and be cleared before the next round invites it again.
    await until(() => b.controller.state === CallState.ENDED);
    await b.controller.clear();
  }

  const rows = [
    ['tap → "呼叫中" on the caller', tapToRinging],
    ['invitation push → ring on the callee', pushToRing],
    ['server places the call → ring on the callee', inviteToRing],
  ] as const;
  console.log(
    `calls: ${CALLS} one-to-one calls against the test server (target p95 < ${TARGET_MS} ms)`,
  );
  for (const [name, xs] of rows) {
    const p95 = percentile(xs, 95);
    // The limit is strict: 99.9 ms is ok, 100 ms is OVER. The verdict is only printed and leaves
    // the exit code alone.
    const verdict = p95 < TARGET_MS ? 'ok' : 'OVER';
    console.log(`  ${name}: p95 ${ms(p95)}, median ${ms(percentile(xs, 50))} ${verdict}`);
  }
  a.controller.dispose();
  b.controller.dispose();
  a.socket.dispose();
  b.socket.dispose();
  await server.close();
}

// A failure skips the teardown at the end of main, so the explicit exit is what ends the process
// while sockets and server may still be open.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
