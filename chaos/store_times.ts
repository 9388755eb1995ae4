// When each message reached the server and each receiver's store: receivers are read a seq at a
// time, so a store is sampled in a few quick lookups however long its chats are.
import type { ServerConversation } from '../testserver/messaging_state';
import type { ChaosClient } from './chaos_client';

export class StoreTimes {
  /** "conv/seq/uid" -> when that receiver had it stored. */
  private readonly storedAt = new Map<string, number>();
  private readonly next = new Map<string, number>();

  constructor(
    private readonly clients: readonly ChaosClient[],
    private readonly conversations: readonly ServerConversation[],
  ) {}

  async sample(): Promise<void> {
    const now = Date.now();
    for (const conv of this.conversations) {
      for (const c of this.clients) {
        if (!conv.members.has(c.uid)) continue;
        const key = `${conv.id}/${c.uid}`;
        let seq = this.next.get(key) ?? 1;
        while (seq <= conv.lastSeq && (await c.db.messageBySeq(conv.id, seq)) !== null) {
          this.storedAt.set(`${conv.id}/${seq}/${c.uid}`, now);
          seq++;
        }
        this.next.set(key, seq);
      }
    }
  }

  /** From the send call to the server's storing, for the texts whose call time is known. */
  sendToStored(calls: ReadonlyMap<string, number>): number[] {
    const out: number[] = [];
    const seen = new Set<string>();
    for (const conv of this.conversations) {
      for (const m of conv.messages) {
        if (m.content.case !== 'text') continue;
        const tag = m.content.value.text.replace(/^混沌 /, '');
        const at = calls.get(tag);
        // A forwarded copy carries the same text: the first stored is the send's.
        if (at === undefined || seen.has(tag)) continue;
        seen.add(tag);
        out.push(m.createdAtMs - at);
      }
    }
    return out;
  }

  /** From the server's storing to each other member's store. */
  pushToStored(): number[] {
    const out: number[] = [];
    for (const conv of this.conversations) {
      for (const m of conv.messages) {
        for (const c of this.clients) {
          if (c.uid === m.senderUid || !conv.members.has(c.uid)) continue;
          const at = this.storedAt.get(`${conv.id}/${m.seq}/${c.uid}`);
          if (at !== undefined) out.push(Math.max(0, at - m.createdAtMs));
        }
      }
    }
    return out;
  }
}
