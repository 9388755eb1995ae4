// The "played" marks of incoming voice messages, in the signed-in user's key-value table. A mark
// is never removed.
import type { KvStore } from '../db/database';

const PLAYED = '1';

export class VoicePlayedStore {
  constructor(private readonly kv: KvStore) {}

  static keyFor(conversationId: string, seq: number): string {
    return `voice_played:${conversationId}:${seq}`;
  }

  markPlayed(conversationId: string, seq: number): Promise<void> {
    return this.kv.setKv(VoicePlayedStore.keyFor(conversationId, seq), PLAYED);
  }

  async isPlayed(conversationId: string, seq: number): Promise<boolean> {
    return (await this.kv.getKv(VoicePlayedStore.keyFor(conversationId, seq))) === PLAYED;
  }
}
