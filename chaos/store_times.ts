// When each message reached the server and each receiver's store: a sample reads only the seqs
// from the lowest one a receiver still lacks, one indexed read per chat and receiver.
import type { ServerConversation } from '../testserver/messaging_state';
import type { StoreReader } from './store_reader';

export class StoreTimes {
  /** "conv/seq/uid" -> when that receiver had it stored. */
  private readonly storedAt = new Map<string, number>();
  private readonly next = new Map<string, number>();

  constructor(
    private readonly readers: readonly StoreReader[],
    private readonly conversations: readonly ServerConversation[],
  ) {}

  sample(): Promise<void> {
    const now = Date.now();
    for (const conv of this.conversations) {
      for (const r of this.readers) {
        if (!conv.members.has(r.uid)) continue;
        const key = `${conv.id}/${r.uid}`;
        let next = this.next.get(key) ?? 1;
        for (const seq of r.seqsFrom(conv.id, next)) {
          const at = `${conv.id}/${seq}/${r.uid}`;
          if (!this.storedAt.has(at)) this.storedAt.set(at, now);
        }
        while (this.storedAt.has(`${conv.id}/${next}/${r.uid}`)) next++;
        this.next.set(key, next);
      }
    }
    return Promise.resolve();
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
        for (const c of this.readers) {
          if (c.uid === m.senderUid || !conv.members.has(c.uid)) continue;
          const at = this.storedAt.get(`${conv.id}/${m.seq}/${c.uid}`);
          if (at !== undefined) out.push(Math.max(0, at - m.createdAtMs));
        }
      }
    }
    return out;
  }
}
