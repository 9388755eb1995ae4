// The picture viewer: the tapped picture at once, then the conversation's pictures read once
// (oldest left), each page's file found or downloaded and decoded at the screen's width. Until
// the route is idle only the page shown resolves; its neighbours wait. Only the page shown and
// its neighbours hold pixels: a page further away lets its bitmap go.
import { MediaKind } from '../../../core/db/stored_values';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Disposables } from '../../../toolkit/disposables';
import type { DecodedFrame } from '../../../toolkit/image/image_codec';
import type { MediaViewerArgs } from '../../router/route_args';
import type { MediaPorts } from './media_ports';
import { MediaPageViewModel } from './media_page_view_model';
import {
  GALLERY_WINDOW,
  galleryItems,
  imageItemFromArgs,
  openGallery,
  type ImageItem,
} from './media_viewer_rules';

export type PageImage =
  | { readonly status: 'resolving' }
  | { readonly status: 'none' }
  | { readonly status: 'ready'; readonly frame: DecodedFrame };

export interface ImageViewerState {
  readonly items: readonly ImageItem[];
  readonly index: number;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly bars: boolean;
  /** Pages other than the one shown may show their pictures. */
  readonly adjacent: boolean;
  /** By `pageKey`. */
  readonly pages: ReadonlyMap<string, PageImage>;
}

/** A page resolves again only when its picture changes. */
export const pageKey = (it: ImageItem): string => `${it.localId}:${it.fileId}:${it.localPath}`;

export class ImageViewerViewModel extends MediaPageViewModel<ImageViewerState> {
  private readonly first: ImageItem | null;

  constructor(
    ports: MediaPorts,
    private readonly args: MediaViewerArgs,
  ) {
    const first = imageItemFromArgs(args);
    super(ports, {
      items: first === null ? [] : [first],
      index: 0,
      loading: first === null,
      busy: false,
      bars: true,
      adjacent: false,
      pages: new Map(),
    });
    this.first = first;
  }

  protected override onStart(run: Disposables): void {
    run.add(() => this.releaseAll());
    this.resolveShown(run);
    void this.load(run);
    void (async () => {
      await run.settle(this.ports.whenRouteIdle());
      if (this.getSnapshot().adjacent) return;
      this.setState({ adjacent: true });
      this.resolveShown(run);
    })();
  }

  private async load(run: Disposables): Promise<void> {
    let gallery: { items: readonly ImageItem[]; index: number };
    try {
      const [rows, roots] = await run.settle(
        async () =>
          [
            await this.ports.recentMessages(this.args.conversationId, GALLERY_WINDOW),
            await this.ports.localFileRoots(),
          ] as const,
      );
      gallery = openGallery(galleryItems(rows, this.ports.myUid() ?? '', roots), this.args);
    } catch {
      // The tapped picture alone still shows.
      gallery = { items: this.first === null ? [] : [this.first], index: 0 };
    }
    const index = Math.min(Math.max(0, gallery.index), Math.max(0, gallery.items.length - 1));
    this.setState({ items: gallery.items, index, loading: false });
    this.resolveShown(run);
  }

  /** The page shown, and its neighbours once they may show. */
  private resolveShown(run: Disposables): void {
    const s = this.getSnapshot();
    const wanted = s.adjacent ? [s.index, s.index - 1, s.index + 1] : [s.index];
    for (const i of wanted) {
      const item = s.items[i];
      if (item !== undefined && !s.pages.has(pageKey(item))) void this.resolve(run, item);
    }
  }

  private setPage(key: string, image: PageImage): void {
    const before = this.getSnapshot().pages.get(key);
    if (before?.status === 'ready' && (image.status !== 'ready' || image.frame !== before.frame))
      before.frame.bitmap?.close();
    this.setState((s) => ({ ...s, pages: new Map(s.pages).set(key, image) }));
  }

  /** The keys of the page shown and its neighbours. */
  private nearKeys(): Set<string> {
    const s = this.getSnapshot();
    const near = new Set<string>();
    for (const i of [s.index - 1, s.index, s.index + 1]) {
      const item = s.items[i];
      if (item !== undefined) near.add(pageKey(item));
    }
    return near;
  }

  /** Pages beyond the neighbours give their pixels back; they resolve again when shown. */
  private releaseFar(): void {
    const near = this.nearKeys();
    const pages = new Map(this.getSnapshot().pages);
    let dropped = false;
    for (const [key, image] of pages) {
      if (near.has(key)) continue;
      if (image.status === 'ready') image.frame.bitmap?.close();
      pages.delete(key);
      dropped = true;
    }
    if (dropped) this.setState({ pages });
  }

  /** On stop: every bitmap goes, and a start again decodes what it shows. */
  private releaseAll(): void {
    for (const image of this.getSnapshot().pages.values())
      if (image.status === 'ready') image.frame.bitmap?.close();
    this.setState({ pages: new Map() });
  }

  private async fileOf(item: ImageItem): Promise<string | null> {
    const local = await this.ports.existingLocal(item.localPath);
    if (local !== null) return local;
    return item.seq >= 1 && item.fileId !== ''
      ? this.ports.download(this.args.conversationId, item.fileId, MediaKind.image, item.seq)
      : null;
  }

  private async resolve(run: Disposables, item: ImageItem): Promise<void> {
    const key = pageKey(item);
    this.setPage(key, { status: 'resolving' });
    let image: PageImage = { status: 'none' };
    try {
      const path = await this.fileOf(item);
      const frame = path === null ? null : await this.ports.decodeImage(path);
      if (frame !== null) image = { status: 'ready', frame };
    } catch {
      // A picture that cannot be had shows the broken mark; the others are not affected.
    }
    // Swiped away (or closed) while it decoded: the pixels go at once.
    if (run.disposed || !this.nearKeys().has(key) || !this.getSnapshot().pages.has(key)) {
      if (image.status === 'ready') image.frame.bitmap?.close();
      return;
    }
    this.setPage(key, image);
  }

  showPage(index: number): void {
    const s = this.getSnapshot();
    if (index < 0 || index >= s.items.length || index === s.index) return;
    this.setState({ index });
    this.releaseFar();
    this.resolveShown(this.running);
  }

  toggleBars(): void {
    this.setState((s) => ({ ...s, bars: !s.bars }));
  }

  async save(): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    const item = s.items[s.index];
    if (s.busy || item === undefined) return;
    if (!(await run.settle(this.albumAllowed(run, '需要相册权限才能保存图片')))) return;
    await this.whileBusy(async () => {
      try {
        await run.settle(async () => {
          const path = await this.fileOf(item);
          if (path === null) throw new Error('no file to save');
          await this.ports.saveToAlbum(path, false);
        });
        this.ports.toast('已保存到相册');
      } catch (e) {
        this.ports.toast(AppErrorText.of(e, '保存失败，请重试'));
      }
    });
  }

  forward(): Promise<void> {
    const s = this.getSnapshot();
    const item = s.items[s.index];
    if (item === undefined) return Promise.resolve();
    return this.whileBusy(() =>
      // The forward reports its own outcome; a failure only ends the busy state.
      this.ports.forward(this.args.conversationId, item.localId, 'image').catch(() => undefined),
    );
  }
}
