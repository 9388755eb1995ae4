import type { WebSocket } from 'ws';
import type { MediaToken } from './call_state';

// The media address the server hands out, without a media server behind it: each window's
// scripted room links here with its room token, and the hub tells every member of a room who is
// in it, whose microphone is on and who speaks. No audio moves.
//
//   window -> hub: {"t":"hello","token"} first (anything else, or a token we did not issue,
//                  closes the link with 4401), then {"t":"mic","on"} and {"t":"speaking","on"}
//   hub -> window: {"t":"welcome","sid","identity"} once, then {"t":"room","members","speakers"}
//                  on every change, members in the order they came, speakers the latest first

export const MEDIA_PATH = '/media';
const REFUSED = 4401;

interface Member {
  readonly ws: WebSocket;
  readonly sid: string;
  readonly identity: string;
  mic: boolean;
  speaking: boolean;
  spokeAt: number;
}

function message(data: unknown): Record<string, unknown> | null {
  try {
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export class MediaHub {
  private readonly rooms = new Map<string, Member[]>();
  private nextSid = 1;
  private tick = 0;
  private readonly links = new Set<WebSocket>();

  /** `checkToken` answers for a token the server issued and whose call is not over. */
  constructor(private readonly checkToken: (token: string) => MediaToken | null) {}

  members(roomId: string): readonly string[] {
    return (this.rooms.get(roomId) ?? []).map((m) => m.identity);
  }

  /** Drops every link, as a server going away does. */
  terminateAll(): void {
    for (const ws of this.links) ws.terminate();
    this.links.clear();
    this.rooms.clear();
  }

  link(ws: WebSocket): void {
    this.links.add(ws);
    let joined: { roomId: string; member: Member } | null = null;
    ws.on('message', (data) => {
      const m = message(data);
      if (joined === null) {
        const ticket =
          m?.['t'] === 'hello' && typeof m['token'] === 'string'
            ? this.checkToken(m['token'])
            : null;
        if (ticket === null) {
          ws.close(REFUSED, 'invalid token');
          return;
        }
        joined = { roomId: ticket.roomId, member: this.enter(ws, ticket) };
        return;
      }
      if (m === null || typeof m['on'] !== 'boolean') return;
      const me = joined.member;
      if (m['t'] === 'mic') me.mic = m['on'];
      else if (m['t'] === 'speaking') {
        me.speaking = m['on'];
        me.spokeAt = ++this.tick;
      } else return;
      this.broadcast(joined.roomId);
    });
    const gone = () => {
      this.links.delete(ws);
      if (joined === null) return;
      const { roomId, member } = joined;
      joined = null;
      const left = (this.rooms.get(roomId) ?? []).filter((x) => x !== member);
      if (left.length === 0) this.rooms.delete(roomId);
      else this.rooms.set(roomId, left);
      this.broadcast(roomId);
    };
    ws.on('close', gone);
    ws.on('error', gone);
  }

  private enter(ws: WebSocket, ticket: MediaToken): Member {
    const room = this.rooms.get(ticket.roomId) ?? [];
    // The same user linking again (a reconnect, a second window) replaces the older link.
    for (const old of room.filter((x) => x.identity === ticket.uid)) old.ws.close(1000, 'replaced');
    const member: Member = {
      ws,
      sid: `PA_${this.nextSid++}`,
      identity: ticket.uid,
      mic: false,
      speaking: false,
      spokeAt: 0,
    };
    this.rooms.set(ticket.roomId, [...room.filter((x) => x.identity !== ticket.uid), member]);
    ws.send(JSON.stringify({ t: 'welcome', sid: member.sid, identity: member.identity }));
    this.broadcast(ticket.roomId);
    return member;
  }

  private broadcast(roomId: string): void {
    const room = this.rooms.get(roomId) ?? [];
    const speakers = room
      .filter((m) => m.speaking && m.mic)
      .sort((a, b) => b.spokeAt - a.spokeAt)
      .map((m) => m.sid);
    const text = JSON.stringify({
      t: 'room',
      members: room.map((m) => ({ sid: m.sid, identity: m.identity, mic: m.mic })),
      speakers,
    });
    for (const m of room) if (m.ws.readyState === m.ws.OPEN) m.ws.send(text);
  }
}
