// The file page: the file is fetched through the download queue, then opened, saved to
// Downloads or forwarded. States: downloading → ready | failed; failed → (retry) → downloading.
import { MediaKind } from '../../../core/db/stored_values';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Disposables } from '../../../toolkit/disposables';
import type { MediaViewerArgs } from '../../router/route_args';
import type { MediaPorts } from './media_ports';
import { MediaPageViewModel } from './media_page_view_model';
import {
  fileDisplayName,
  fileSizeLabel,
  riskyFileKind,
  type RiskyFileKind,
} from './media_viewer_rules';

export type FileDetailPhase =
  | { readonly kind: 'empty' }
  | { readonly kind: 'downloading' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'ready'; readonly path: string };

export interface FileDetailState {
  readonly name: string;
  readonly sizeLabel: string;
  readonly phase: FileDetailPhase;
  /** A save or a forward is under way. */
  readonly busy: boolean;
  readonly risky: RiskyFileKind | null;
}

/** Asks before a risky file is saved; true to go on. */
export type ConfirmRiskySave = (kind: RiskyFileKind) => Promise<boolean>;

/** Guesses the type from the name when the body only says "some bytes", so a viewer can be found. */
const typesByExtension: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
};

export class FileDetailViewModel extends MediaPageViewModel<FileDetailState> {
  constructor(
    ports: MediaPorts,
    private readonly args: MediaViewerArgs,
  ) {
    super(ports, {
      name: fileDisplayName(args),
      sizeLabel: fileSizeLabel(args.size),
      phase: { kind: 'empty' },
      busy: false,
      risky: riskyFileKind(args),
    });
  }

  protected override onStart(_run: Disposables): void {
    void this.ensureLocal();
  }

  /** Finds or downloads the file; also the retry. */
  async ensureLocal(): Promise<void> {
    const run = this.running;
    const { conversationId, fileId, seq } = this.args;
    if (fileId === '' || !(seq >= 1)) {
      this.setState({ phase: { kind: 'failed', error: '缺少文件信息' } });
      return;
    }
    this.setState({ phase: { kind: 'downloading' } });
    try {
      const path = await run.settle(
        this.ports.download(conversationId, fileId, MediaKind.file, seq),
      );
      this.setState({
        phase: path === null ? { kind: 'failed', error: '下载失败' } : { kind: 'ready', path },
      });
    } catch (e) {
      this.setState({ phase: { kind: 'failed', error: AppErrorText.of(e, '下载失败') } });
    }
  }

  private get path(): string | null {
    const p = this.getSnapshot().phase;
    return p.kind === 'ready' ? p.path : null;
  }

  private get openType(): string {
    const given = this.args.mimeType.trim().toLowerCase();
    if (given !== '' && given !== 'application/octet-stream') return given;
    const ext = this.getSnapshot().name.split('.').pop()?.toLowerCase() ?? '';
    return typesByExtension[ext] ?? (given || 'application/octet-stream');
  }

  async open(): Promise<void> {
    const run = this.running;
    const path = this.path;
    if (path === null) return;
    // Installers and programs from a chat are never handed to the system.
    if (this.getSnapshot().risky !== null) {
      this.ports.toast('为了安全，安装包和可执行文件不能直接打开');
      return;
    }
    const outcome = await run.settle(this.ports.openFile(path, this.openType));
    if (!outcome.opened) this.ports.toast(outcome.message || '无法打开文件');
  }

  async save(confirmRisky: ConfirmRiskySave): Promise<void> {
    const path = this.path;
    if (path === null) return;
    await this.whileBusy(async (run) => {
      const s = this.getSnapshot();
      try {
        if (s.risky !== null && !(await run.settle(confirmRisky(s.risky)))) return;
        const saved = await run.settle(this.ports.saveAs(this.args.mimeType, path, s.name));
        this.ports.toast(saved === null ? '保存失败' : '已保存到「下载」');
      } catch (e) {
        this.ports.toast(AppErrorText.of(e, '保存失败，请重试'));
      }
    });
  }

  forward(): Promise<void> {
    return this.whileBusy(() =>
      this.ports.forward(this.args.conversationId, this.args.localId, 'file'),
    );
  }
}
