import { create } from '@bufbuild/protobuf';
import {
  Cmd,
  EnvelopeSchema,
  ErrCode,
  FrameKind,
  PresenceEntrySchema,
  PresencePushSchema,
  WatchPresenceResponseSchema,
} from '../../src/gen/im/v1/envelope_pb';
import type { CommandTable } from './commands';
import { payloadOf } from './commands';
import type { WsHub, WsSession } from './hub';
import { sideOf } from '../side_of';

// Presence: each socket's watch list (replaced by every watch request), who is online
// (a user with a signed-on socket, unless a test set it), and pushes to the watchers.

export class PresenceState {
  private readonly forced = new Map<string, boolean>();
  private readonly watches = new WeakMap<WsSession, readonly string[]>();
  /** Every watch list received, in order, with the uid that sent it. */
  readonly requests: { uid: string; uids: string[] }[] = [];

  constructor(private readonly hub: WsHub) {}

  isOnline(uid: string): boolean {
    return this.forced.get(uid) ?? this.hub.sessionsOf(uid).length > 0;
  }

  watch(session: WsSession, uids: readonly string[]): void {
    this.watches.set(session, uids);
    this.requests.push({ uid: session.uid ?? '', uids: [...uids] });
  }

  watchOf(session: WsSession): readonly string[] {
    return this.watches.get(session) ?? [];
  }

  /** Sets a user's presence and pushes it to every socket watching them; gives the pushes sent. */
  setOnline(uid: string, online: boolean): number {
    this.forced.set(uid, online);
    const envelope = create(EnvelopeSchema, {
      kind: FrameKind.PUSH,
      cmd: Cmd.PUSH_PRESENCE,
      payload: {
        case: 'presencePush',
        value: create(PresencePushSchema, { uid: BigInt(uid), online }),
      },
    });
    let sent = 0;
    for (const session of this.hub.all()) {
      if (session.uid === undefined || !this.watchOf(session).includes(uid)) continue;
      if (this.hub.send(session, envelope)) sent++;
    }
    return sent;
  }
}

export const presenceOf = sideOf((hub: WsHub) => new PresenceState(hub));

export const presenceCommands: CommandTable = {
  [Cmd.WATCH_PRESENCE]: ({ session, hub }, request) => {
    const req = payloadOf(request, 'watchPresenceReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    const presence = presenceOf(hub);
    const uids = req.uids.map((u) => u.toString());
    presence.watch(session, uids);
    const entries = uids.map((uid) =>
      create(PresenceEntrySchema, { uid: BigInt(uid), online: presence.isOnline(uid) }),
    );
    return {
      payload: {
        case: 'watchPresenceResp',
        value: create(WatchPresenceResponseSchema, { entries }),
      },
    };
  },
};
