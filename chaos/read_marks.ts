// Watches every client's read marks (its own read seq and the peer's) and the server's while the
// run goes on: a mark that goes backwards is kept, with where and when.
import type { ServerConversation } from '../testserver/messaging_state';
import type { ChaosClient } from './chaos_client';

export class ReadMarks {
  readonly regressions: string[] = [];
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly clients: readonly ChaosClient[],
    private readonly conversations: readonly ServerConversation[],
  ) {}

  async sample(): Promise<void> {
    for (const conv of this.conversations) {
      for (const member of conv.members.values())
        this.note(`server ${conv.id} ${member.uid} read`, member.readSeq);
      for (const c of this.clients) {
        if (!conv.members.has(c.uid)) continue;
        const row = await c.conversation(conv.id);
        if (row === null) continue;
        this.note(`${c.uid} ${conv.id} read`, row.readSeq);
        this.note(`${c.uid} ${conv.id} peer read`, row.peerReadSeq);
      }
    }
  }

  private note(key: string, value: number | null | undefined): void {
    if (value === null || value === undefined) return;
    const before = this.seen.get(key);
    if (before !== undefined && value < before) {
      this.regressions.push(`${key} went from ${before} back to ${value}`);
    }
    this.seen.set(key, Math.max(before ?? value, value));
  }
}
