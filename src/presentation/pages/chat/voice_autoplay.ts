// While a chat is open it holds the player's completion callback: a clip of this chat that played
// to its end is marked played, and the next incoming unplayed clip after it (among the chat's 200
// newest rows) is fetched, marked and started; its own end continues the chain. Leaving the chat
// ends the chain after the current clip.
import { StoredMessageType } from '../../../core/db/stored_values';
import type { Message } from '../../../core/db/tables';
import { sameUserId } from '../../../core/display/single_chat_peer';
import { voiceClipKey, voiceClipOfKey } from '../../../core/media/voice_player';
import type { Disposable } from '../../../toolkit/events';
import { firstValueFrom } from '../../../toolkit/streams';
import type { Startable } from '../../view_model';
import type { ChatStore } from './chat_ports';
import type { ChatVoice } from './voice_ports';

export const AUTOPLAY_WINDOW = 200;

export interface VoiceAutoPlayDeps {
  readonly conversationId: string;
  readonly voice: ChatVoice;
  readonly store: () => Promise<Pick<ChatStore, 'watchMessages'>>;
  readonly myUid: () => string | null;
}

/** The clip's file id; a body's "local_path" names another device's file and is never read. */
function clipFileId(m: Message): string | null {
  try {
    const fileId = (JSON.parse(m.body) as Record<string, unknown>)['file_id'];
    return typeof fileId === 'string' && fileId !== '' ? fileId : null;
  } catch {
    return null;
  }
}

export class VoiceAutoPlay implements Startable {
  private open = false;
  private following: Disposable | null = null;

  constructor(private readonly deps: VoiceAutoPlayDeps) {}

  start(): void {
    this.open = true;
    this.following?.dispose();
    this.following = this.deps.voice.player.clipCompleted.on((key) => this.continueAfter(key));
  }

  stop(): void {
    this.open = false;
    this.following?.dispose();
    this.following = null;
  }

  private async continueAfter(key: string): Promise<void> {
    const clip = voiceClipOfKey(key);
    const { conversationId, voice } = this.deps;
    if (clip === null || clip.conversationId !== conversationId) return;
    try {
      const played = await voice.played();
      await played.markPlayed(conversationId, clip.seq);
      voice.tick.value += 1;
      await this.playNextAfter(clip.seq);
    } catch {
      // The chain ends quietly.
    }
  }

  private async playNextAfter(seq: number): Promise<void> {
    const { conversationId, voice } = this.deps;
    const me = this.deps.myUid();
    const store = await this.deps.store();
    const rows = await firstValueFrom(store.watchMessages(conversationId, AUTOPLAY_WINDOW));
    const played = await voice.played();
    let next: { row: Message; fileId: string } | null = null;
    for (let i = rows.length - 1; i >= 0 && next === null; i--) {
      const row = rows[i]!;
      if (row.type !== StoredMessageType.voice || row.seq === null || row.seq <= seq) continue;
      if (me !== null && sameUserId(row.senderUid, me)) continue;
      const fileId = clipFileId(row);
      if (fileId === null || (await played.isPlayed(conversationId, row.seq))) continue;
      next = { row, fileId };
    }
    if (next === null || !this.open) return;
    const nextSeq = next.row.seq!;
    const path = await voice.resolveClip(conversationId, next.fileId, nextSeq);
    if (path === null || !this.open) return;
    await played.markPlayed(conversationId, nextSeq);
    voice.tick.value += 1;
    await voice.player.playClip(voiceClipKey(conversationId, nextSeq, next.row.localId), path);
  }
}
