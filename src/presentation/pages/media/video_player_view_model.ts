// The video player: the file from the message, the media cache or a download (with its
// progress), played once the route is idle, with controls that hide 2.5 s into playing.
// Phases: finding → player | failed; leaving ends everything at once.
import { MediaKind } from '../../../core/db/stored_values';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Disposables } from '../../../toolkit/disposables';
import type { TimerHandle } from '../../../toolkit/time/clock';
import type { MediaViewerArgs } from '../../router/route_args';
import type { MediaPorts } from './media_ports';
import { MediaPageViewModel } from './media_page_view_model';
import { acceptChromeToggle, downloadProgressText } from './media_viewer_rules';
import {
  INITIAL_VIDEO_VALUE,
  interpolatedVideoPosition,
  NativeFileVideoController,
  type NativeFileVideoValue,
} from './native_file_video';

/**
 * Full delay given to the timer in armHide; each new arming starts the 2,500 ms again from zero.
 */
export const CONTROLS_HIDE_MS = 2_500;

/**
 * A null progress means no download has begun, so the search through the local and cached files
 * shows no download text. The path exists only in the player phase, so code must narrow on kind
 * before reading it.
 */
export type VideoPhase =
  | { readonly kind: 'finding'; readonly progress: string | null }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'player'; readonly path: string };

export interface VideoPlayerState {
  readonly phase: VideoPhase;
  /** The player is part of the page (only once the route is idle, and not while leaving). */
  readonly videoShown: boolean;
  readonly value: NativeFileVideoValue;
  readonly controls: boolean;
  readonly scrubbing: boolean;
  readonly scrubMs: number;
  readonly busy: boolean;
  /** A file to save is known. */
  readonly savePath: string | null;
  readonly leaving: boolean;
  /** Moves on every frame while the position runs. */
  readonly frame: number;
}

export class VideoPlayerViewModel extends MediaPageViewModel<VideoPlayerState> {
  readonly controller = new NativeFileVideoController();
  /**
   * Clock reading that belongs to value.positionMs. It moves whenever a report or the end of a
   * scrub sets that position; changing one without the other would make the interpolated position
   * jump.
   */
  private reportedAt: number;
  /**
   * The interpolated position last returned, fed into the next interpolation. endScrub overwrites
   * it so that drawing goes on from the new target instead of the old place.
   */
  private lastShown = 0;
  private hideTimer: TimerHandle | null = null;
  private lastToggle: number | null = null;
  /**
   * True while a chain of frame callbacks is alive. It keeps a second chain from starting, and
   * clearing it makes the pending callback return without asking for another frame.
   */
  private ticking = false;

  constructor(
    ports: MediaPorts,
    private readonly args: MediaViewerArgs,
  ) {
    super(ports, {
      phase: { kind: 'finding', progress: null },
      videoShown: false,
      value: INITIAL_VIDEO_VALUE,
      controls: true,
      scrubbing: false,
      scrubMs: 0,
      busy: false,
      savePath: null,
      leaving: false,
      frame: 0,
    });
    this.reportedAt = ports.time.now();
  }

  protected override onStart(run: Disposables): void {
    run.add(() => this.cancelHide());
    run.add(() => (this.ticking = false));
    // The comma expression starts leave and gives the guard true at once, without waiting for the
    // pause and the frame inside leave.
    run.add(this.ports.guardBack(() => (void this.leave(), true)));
    void this.prepare(run);
  }

  private fail(error: string): void {
    this.setState({ phase: { kind: 'failed', error } });
  }

  /**
   * Tries the message's own path, then the cache, then a download, and the first hit goes to
   * startPlayback. A throw at any step is logged and becomes the failed phase.
   */
  private async prepare(run: Disposables): Promise<void> {
    const { conversationId, fileId, seq, localPath } = this.args;
    try {
      const local = await run.settle(this.ports.existingLocal(localPath));
      // The await matters in this return: without it, a rejection from startPlayback would bypass
      // the catch below.
      if (local !== null) return await this.startPlayback(run, local);
      const cached = fileId === '' ? null : await run.settle(this.ports.cachedPath(fileId));
      if (cached !== null) return await this.startPlayback(run, cached);
      // Written as a negation so that NaN is refused along with 0 and negative numbers; seq < 1
      // would let NaN through.
      if (fileId === '' || !(seq >= 1)) return this.fail('缺少文件信息');
      this.setState({ phase: { kind: 'finding', progress: '正在下载…' } });
      const stop = this.ports.watchProgress(
        fileId,
        run.guard((received, total) => {
          // A late report must not turn a failed or player phase back into finding.
          if (this.getSnapshot().phase.kind === 'finding')
            this.setState({
              phase: { kind: 'finding', progress: downloadProgressText(received, total) },
            });
        }),
      );
      // Also ended by the stop, when the download's wait is dropped.
      run.add(stop);
      let path: string | null;
      try {
        path = await run.settle(this.ports.download(conversationId, fileId, MediaKind.video, seq));
      } finally {
        // Runs after success and failure alike, so the progress watch ends before the phase moves
        // on.
        stop();
      }
      if (path === null) return this.fail('下载失败');
      await this.startPlayback(run, path);
    } catch (e) {
      this.ports.log(`[video] play failed: ${e instanceof Error ? e.message : String(e)}`);
      this.fail(AppErrorText.of(e, '无法播放该视频'));
    }
  }

  private async startPlayback(run: Disposables, path: string): Promise<void> {
    // Even a path just found or downloaded is looked up again, so a file that cannot be found ends
    // in the failed phase and never reaches the player.
    if ((await run.settle(this.ports.existingLocal(path))) === null) {
      return this.fail('无法播放该视频');
    }
    if (this.getSnapshot().leaving) return;
    // The save path is set with the phase, so save can use this file even before the player is
    // shown.
    this.setState({ phase: { kind: 'player', path }, savePath: path });
    // The player is made only once the page has finished sliding in.
    await run.settle(this.ports.whenRouteIdle());
    // Leaving may have begun during the wait for the route; without this second test the player
    // would be put back after leave had removed it.
    if (!this.getSnapshot().leaving) this.setState({ videoShown: true });
  }

  /** The player's new value. */
  onNative(value: NativeFileVideoValue): void {
    const s = this.getSnapshot();
    if (!this.started || s.leaving) return;
    // True just for the report in which prepared turns from false to true, so later reports do not
    // keep restarting the hide timer.
    const justPrepared = value.prepared && !s.value.prepared;
    // A known duration is required, or a stopped player at 0 of 0 would count as ended. With
    // 10,000 ms, a stopped report at 10,000 has ended, while one at 9,999 is a pause.
    const ended = !value.playing && value.durationMs > 0 && value.positionMs >= value.durationMs;
    this.reportedAt = this.ports.time.now();
    if (value.error !== null) {
      this.setState({ value, videoShown: false, phase: { kind: 'failed', error: value.error } });
      return;
    }
    this.setState({ value, controls: ended ? true : s.controls });
    // Must follow setState, because armHide reads controls and playing from the snapshot and gives
    // up if either is false.
    if (justPrepared && value.playing) this.armHide();
    this.syncTicker();
  }

  /** The position to draw now. */
  displayPositionMs(): number {
    const s = this.getSnapshot();
    // During a drag the dragged position wins over the playing one, and lastShown stays as it was
    // until endScrub sets it.
    if (s.scrubbing) return Math.round(s.scrubMs);
    const v = s.value;
    const at = interpolatedVideoPosition(
      v.durationMs,
      this.ports.time.now(),
      v.playing,
      this.lastShown,
      v.positionMs,
      this.reportedAt,
    );
    this.lastShown = at;
    return at;
  }

  private cancelHide(): void {
    this.hideTimer?.cancel();
    this.hideTimer = null;
  }

  private armHide(): void {
    // Cancelling first keeps at most one timer pending, even when the checks below then decide
    // against a new one.
    this.cancelHide();
    const s = this.getSnapshot();
    if (!s.controls || !s.value.playing) return;
    this.hideTimer = this.ports.time.setTimeout(
      this.running.guard(() => {
        this.hideTimer = null;
        // Reaching the end does not cancel the timer, so it can fire on a stopped video; the
        // controls then stay visible.
        if (!this.getSnapshot().value.playing) return;
        this.setState({ controls: false });
        this.syncTicker();
      }),
      CONTROLS_HIDE_MS,
    );
  }

  private shouldTick(): boolean {
    const s = this.getSnapshot();
    return this.started && s.controls && s.value.playing && !s.scrubbing;
  }

  /** Redraws every frame while the controls show a running position. */
  private syncTicker(): void {
    // Callers only ever start the chain here. It stops by itself at the first frame where
    // shouldTick is false.
    if (this.ticking || !this.shouldTick()) return;
    this.ticking = true;
    const tick = () => {
      if (!this.ticking) return;
      if (!this.shouldTick()) {
        this.ticking = false;
        return;
      }
      this.setState((s) => ({ ...s, frame: s.frame + 1 }));
      this.ports.frames.afterFrame(tick);
    };
    this.ports.frames.afterFrame(tick);
  }

  toggleControls(): void {
    const now = this.ports.time.now();
    // A refused toggle leaves lastToggle alone, so the next one is judged against the last
    // accepted toggle.
    if (!acceptChromeToggle(this.lastToggle, now)) return;
    this.lastToggle = now;
    const controls = !this.getSnapshot().controls;
    this.setState({ controls });
    if (controls) this.armHide();
    else this.cancelHide();
    this.syncTicker();
  }

  /**
   * Only commands the player; value.playing in the state comes from onNative. Pausing cancels the
   * hide timer first, so the controls stay while paused.
   */
  async togglePlay(): Promise<void> {
    if (this.getSnapshot().value.playing) {
      this.cancelHide();
      await this.controller.pause();
    } else {
      await this.controller.play();
      this.armHide();
    }
  }

  startScrub(ms: number): void {
    // Keeps the controls from vanishing in the middle of a drag.
    this.cancelHide();
    this.setState({ scrubbing: true, scrubMs: ms });
  }

  scrubTo(ms: number): void {
    if (this.getSnapshot().scrubbing) this.setState({ scrubMs: ms });
  }

  endScrub(ms: number): void {
    // Drops the fraction, so 4,200.7 becomes 4,200.
    const target = Math.trunc(ms);
    this.setState({ scrubbing: false, scrubMs: ms });
    this.lastShown = target;
    this.reportedAt = this.ports.time.now();
    // Puts the target into the value before the player answers, so the drawn position does not
    // fall back to the old one until the next report.
    this.setState((s) => ({ ...s, value: { ...s.value, positionMs: target } }));
    void this.controller.seek(target).catch(() => undefined);
    this.armHide();
    // Scrubbing makes shouldTick false, so the chain may have ended and has to be started again.
    this.syncTicker();
  }

  async save(): Promise<void> {
    const run = this.running;
    if (this.getSnapshot().busy) return;
    // Null until startPlayback has accepted a file; save then downloads one itself.
    let path = this.getSnapshot().savePath;
    if (path === null) {
      const { conversationId, fileId, seq } = this.args;
      if (fileId === '' || !(seq >= 1)) return this.ports.toast('无法保存该视频');
      await run.settle(
        this.whileBusy(async () => {
          try {
            path = await run.settle(
              this.ports.download(conversationId, fileId, MediaKind.video, seq),
            );
            this.setState({ savePath: path });
          } catch (e) {
            this.ports.toast(AppErrorText.of(e, '下载失败，请重试'));
          }
        }),
      );
      if (path === null) return;
    }
    // A constant copy, because TypeScript does not keep the non-null narrowing of a reassigned
    // variable inside the closure below.
    const file = path;
    // Permission is asked only once there is a file to store, and a refusal ends the save here.
    if (!(await run.settle(this.albumAllowed(run, '需要相册权限才能保存视频')))) return;
    await this.whileBusy(async () => {
      try {
        await run.settle(this.ports.saveToAlbum(file, true));
        this.ports.toast('已保存到相册');
      } catch (e) {
        this.ports.toast(AppErrorText.of(e, '保存失败，请重试'));
      }
    });
  }

  forward(): Promise<void> {
    return this.whileBusy(() =>
      this.ports.forward(this.args.conversationId, this.args.localId, 'video'),
    );
  }

  /** Leaves once: the player is paused and removed a frame before the page goes. */
  async leave(): Promise<void> {
    const run = this.running;
    if (this.getSnapshot().leaving) return;
    // Set before the first wait, so a second call returns above and onNative ignores the reports
    // that the pause brings.
    this.setState({ leaving: true });
    this.cancelHide();
    // A failed pause is swallowed so that it cannot keep the page open.
    await run.settle(this.controller.pause().catch(() => undefined));
    this.setState({ videoShown: false });
    await run.settle(new Promise<void>((done) => this.ports.frames.afterFrame(done)));
    this.ports.pop();
  }
}
