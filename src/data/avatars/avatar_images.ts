// The decoded avatars the views draw: read through the disk cache, refused when broken or solid
// black, tried once more with a fresh download, and kept in memory per address.
import { isSolidBlackImage } from '../../core/media/image_completeness';
import {
  completenessTail,
  looksLikeRasterImageParts,
  minRasterImageBytes,
} from '../../core/media/image_completeness';
import { StateError } from '../../core/utils/errors';
import { log } from '../../core/utils/log';
import type { DecodedFrame, ImageCodec } from '../../toolkit/image/image_codec';
import { sleep, type Timers } from '../../toolkit/time/clock';
import type { AvatarDiskCache } from './avatar_disk_cache';

/** How many decoded avatars stay in memory. */
export const avatarMemoryEntries = 300;
const retryDelayMs = 120;
/**
 * Loads started for views at once; more wait, the newest first, and a view that went away
 * before its load started costs nothing: rows flung past in a fast scroll leave the fetches to
 * the rows on screen.
 */
export const avatarViewLoadLimit = 4;

interface Waiter {
  readonly onFrame: (frame: DecodedFrame) => void;
  readonly onFailed: (error: unknown) => void;
}

export interface AvatarImagesDeps {
  readonly cache: Pick<AvatarDiskCache, 'ensureBytes' | 'discard'>;
  readonly codec: () => ImageCodec;
  readonly timers: Timers;
}

export class AvatarImages {
  private readonly memory = new Map<string, Promise<DecodedFrame>>();
  private readonly ready = new Map<string, DecodedFrame>();
  /** Views' wishes not started yet, oldest first; a withdrawn view leaves its set. */
  private readonly waiting = new Map<string, Set<Waiter>>();
  private active = 0;

  constructor(private readonly deps: AvatarImagesDeps) {}

  /** The frame already decoded for this address, to draw without waiting. */
  peek(url: string): DecodedFrame | undefined {
    return this.ready.get(url);
  }

  /**
   * Loads the avatar for a view; the function given back withdraws the wish (a view that went
   * away), and nothing is called after it.
   */
  request(
    url: string,
    onFrame: (frame: DecodedFrame) => void,
    onFailed: (error: unknown) => void,
  ): () => void {
    const waiter: Waiter = { onFrame, onFailed };
    let live = true;
    if (this.memory.has(url)) {
      this.load(url).then(
        (frame) => live && onFrame(frame),
        (error: unknown) => live && onFailed(error),
      );
      return () => {
        live = false;
      };
    }
    const waiters = this.waiting.get(url) ?? new Set<Waiter>();
    // Asked again: it moves to the newest end.
    this.waiting.delete(url);
    this.waiting.set(url, waiters);
    waiters.add(waiter);
    this.pump();
    return () => {
      waiters.delete(waiter);
      if (waiters.size === 0 && this.waiting.get(url) === waiters) this.waiting.delete(url);
    };
  }

  private pump(): void {
    while (this.active < avatarViewLoadLimit && this.waiting.size > 0) {
      const url = [...this.waiting.keys()].at(-1)!;
      const waiters = this.waiting.get(url)!;
      this.waiting.delete(url);
      this.active++;
      this.load(url)
        .then(
          (frame) => waiters.forEach((w) => w.onFrame(frame)),
          (error: unknown) => waiters.forEach((w) => w.onFailed(error)),
        )
        .finally(() => {
          this.active--;
          this.pump();
        });
    }
  }

  /** The decoded avatar; a failure is not remembered, so the next view tries again. */
  load(url: string): Promise<DecodedFrame> {
    const known = this.memory.get(url);
    if (known) {
      // A hit moves to the young end of the memory.
      this.memory.delete(url);
      this.memory.set(url, known);
      return known;
    }
    const job = this.loadTwice(url);
    this.memory.set(url, job);
    job.then(
      (frame) => {
        if (this.memory.get(url) === job) this.ready.set(url, frame);
      },
      () => {
        // Right after the current task, so callers already waiting share this failure.
        this.deps.timers.setTimeout(() => {
          if (this.memory.get(url) === job) this.memory.delete(url);
        }, 0);
      },
    );
    this.trim();
    return job;
  }

  private trim(): void {
    while (this.memory.size > avatarMemoryEntries) {
      const oldest = this.memory.keys().next().value!;
      this.memory.delete(oldest);
      this.ready.get(oldest)?.bitmap?.close();
      this.ready.delete(oldest);
    }
  }

  private async loadTwice(url: string): Promise<DecodedFrame> {
    let failure: unknown = new StateError(`avatar load failed: ${url}`);
    for (const force of [false, true]) {
      if (force) await sleep(this.deps.timers, retryDelayMs);
      try {
        return await this.loadOnce(url, force);
      } catch (e) {
        failure = e;
      }
    }
    log.debug(`[avatar] ${url}: ${failure instanceof Error ? failure.message : String(failure)}`);
    throw failure;
  }

  private async loadOnce(url: string, force: boolean): Promise<DecodedFrame> {
    const { path, bytes } = await this.deps.cache.ensureBytes(url, force);
    if (
      bytes.length < minRasterImageBytes ||
      !looksLikeRasterImageParts(bytes, bytes.length, completenessTail(bytes))
    ) {
      await this.deps.cache.discard(path);
      throw new StateError(`cached avatar is empty or truncated: ${path}`);
    }
    const frame = await this.deps.codec().decode(bytes, { peak: true, bitmap: true });
    if (isSolidBlackImage(frame)) {
      frame.bitmap?.close();
      await this.deps.cache.discard(path);
      throw new StateError(`avatar decoded to a solid black frame: ${path}`);
    }
    return frame;
  }
}
