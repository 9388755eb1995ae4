// One voice message's bubble: its clip fetched in the background as soon as it is shown, a tap
// that plays, pauses or resumes it through the one player (fetching first when the file is not
// here), and the played mark of a clip from someone else, whose red dot clears once it started.
import { voiceBubbleShouldPrefetch } from '../../../core/media/voice_local';
import { voiceClipKey } from '../../../core/media/voice_player';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { ChatVoice } from './voice_ports';

export const VOICE_DOWNLOAD_FAILED = '语音下载失败';

export interface VoiceClipArgs {
  readonly conversationId: string;
  readonly seq: number | null;
  readonly localId: number;
  readonly fileId: string;
  /** One's own clip's file on this device, when its body names one of the app's files. */
  readonly localPath: string | null;
  readonly isMine: boolean;
}

export interface VoiceBubbleState {
  readonly localPath: string | null;
  /** A fetch a tap started runs: the bubble shows itself playing and ignores taps. */
  readonly loading: boolean;
  readonly unplayed: boolean;
}

export class VoiceBubbleModel extends ViewModel<VoiceBubbleState> {
  readonly key: string;
  private fetching = false;
  private playWhenFetched = false;

  constructor(
    private readonly voice: ChatVoice,
    private readonly toast: (text: string) => void,
    private readonly clip: VoiceClipArgs,
  ) {
    super({ localPath: clip.localPath, loading: false, unplayed: false });
    this.key = voiceClipKey(clip.conversationId, clip.seq, clip.localId);
  }

  protected override onStart(run: Disposables): void {
    void this.refreshPlayed(run);
    run.add(this.voice.tick.subscribe(() => void this.refreshPlayed(run)));
    void this.fetch(run, { play: false, silent: true });
  }

  /** The bubble's tap without a file: fetch, then play. */
  needFile(): void {
    void this.fetch(this.running, { play: true, silent: false });
  }

  /** The bubble's tap with a file: toggles the clip; starting another's clip marks it played. */
  async play(path: string): Promise<void> {
    const run = this.running;
    const wasPlaying = this.voice.player.isPlayingKey(this.key);
    try {
      await this.voice.player.toggle(this.key, path);
    } catch {
      // The clip shows as not playing again.
      return;
    }
    if (!wasPlaying) await this.markPlayed(run);
  }

  private get countsMarks(): boolean {
    return !this.clip.isMine && this.clip.seq !== null && this.clip.seq > 0;
  }

  private async refreshPlayed(run: Disposables): Promise<void> {
    if (!this.countsMarks) {
      if (this.getSnapshot().unplayed) this.setState({ unplayed: false });
      return;
    }
    try {
      const played = await run.settle(async () =>
        (await this.voice.played()).isPlayed(this.clip.conversationId, this.clip.seq!),
      );
      if (this.getSnapshot().unplayed === played) this.setState({ unplayed: !played });
    } catch {
      // An unreadable mark changes nothing.
    }
  }

  private async markPlayed(run: Disposables): Promise<void> {
    if (!this.countsMarks) return;
    try {
      await (await this.voice.played()).markPlayed(this.clip.conversationId, this.clip.seq!);
      // The tick below tells the other bubbles even once this one has gone.
      if (!run.disposed) this.setState({ unplayed: false });
      this.voice.tick.value += 1;
    } catch {
      // The dot stays.
    }
  }

  private async fetch(run: Disposables, { play, silent }: { play: boolean; silent: boolean }) {
    const known = this.getSnapshot().localPath;
    if (known !== null && known !== '') {
      if (play) await this.play(known);
      return;
    }
    const { fileId, seq, conversationId } = this.clip;
    if (seq === null || !voiceBubbleShouldPrefetch(fileId, known, seq)) return;
    if (play) {
      this.playWhenFetched = true;
      this.voice.player.noteIntent(this.key);
      this.setState({ loading: true });
    }
    // The running fetch honours the tap when it ends.
    if (this.fetching) return;
    this.fetching = true;
    // Not dropped with the run: `fetching` is cleared below whatever happens.
    try {
      const path = await this.voice.resolveClip(conversationId, fileId, seq);
      if (run.disposed) return;
      this.setState({ localPath: path, loading: false });
      if (!this.playWhenFetched) return;
      this.playWhenFetched = false;
      if (path === null) {
        // A tap waits for this fetch, whichever started it: the user hears why nothing plays.
        await this.voice.player.stop();
        this.toast(VOICE_DOWNLOAD_FAILED);
        return;
      }
      try {
        await this.voice.player.playClip(this.key, path);
      } catch {
        return;
      }
      await this.markPlayed(run);
    } catch (e) {
      const tapped = this.playWhenFetched;
      this.playWhenFetched = false;
      if (tapped) await this.voice.player.stop().catch(() => undefined);
      if (!run.disposed) this.setState({ loading: false });
      // Only a prefetch no tap has joined fails without a word.
      if (tapped || !silent) this.toast(`${VOICE_DOWNLOAD_FAILED}: ${errorText(e)}`);
    } finally {
      this.fetching = false;
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
