// The QR scanner: reads a code from the camera or a picture and opens what it stands for — the
// own profile, another user's profile, a group's page or its join preview. Codes that are not
// this app's own are answered here and never sent anywhere.
import { permissionAsker } from '../../shared/permission_asker';
import {
  classifyScannedQr,
  groupQrToken,
  looksLikeUserQr,
  scannedQrIsOwn,
} from '../../../core/display/qr_payload';
import { apiErrorOf } from '../../../core/network/api_error_of';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { QR_KIND_GROUP, QR_KIND_USER, type ResolvedGroupBrief } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import type { CameraQrScanner, ScanWindow } from '../../../toolkit/qr/camera_qr_scanner';
import { Locations } from '../../router/location';
import { GroupJoinPreviewArgs, ResolvedGroupBrief as JoinBrief } from '../../router/route_args';
import { ViewModel } from '../../view_model';
import type { ScanPorts } from './scan_ports';

export const CAMERA_HINT = '需要相机权限才能扫一扫';
export const PHOTOS_HINT = '需要相册权限才能从相册扫码';
export const UNKNOWN_CODE = '无法识别的二维码';
export const INVALID_CODE = '二维码无效或已过期';
export const NO_CODE_IN_PICTURE = '未识别到二维码';

export interface ScanState {
  /** A code is being handled: further codes and the album wait. */
  readonly busy: boolean;
  /** The camera permission is held. */
  readonly cameraReady: boolean;
  /** The camera did not open although the permission is held. */
  readonly cameraFailed: boolean;
  readonly torchOn: boolean;
  /** The camera permission was refused. */
  readonly cameraError: string | null;
}

export class ScanViewModel extends ViewModel<ScanState> {
  private scanner: CameraQrScanner | null = null;
  private view: HTMLVideoElement | null = null;
  private scanWindow: ScanWindow | null = null;

  constructor(private readonly ports: ScanPorts) {
    super({
      busy: false,
      cameraReady: false,
      cameraFailed: false,
      torchOn: false,
      cameraError: null,
    });
  }

  protected override onStart(run: Disposables): void {
    const scanner = this.ports.camera();
    this.scanner = scanner;
    scanner.attachView(this.view);
    scanner.setScanWindow(this.scanWindow);
    run.add(scanner.onDetect((texts) => void this.onDetect(texts)));
    run.add(() => {
      scanner.dispose();
      if (this.scanner === scanner) this.scanner = null;
    });
    this.setState({ busy: false, cameraReady: false, cameraFailed: false, torchOn: false });
    void this.ensureCamera();
  }

  /** The view that shows the camera, from the page's view. */
  attachView(view: HTMLVideoElement | null): void {
    this.view = view;
    this.scanner?.attachView(view);
  }

  setScanWindow(window: ScanWindow): void {
    this.scanWindow = window;
    this.scanner?.setScanWindow(window);
  }

  private asker(run: Disposables) {
    return permissionAsker(run, this.ports.toast);
  }

  private async ensureCamera(): Promise<void> {
    const run = this.running;
    const granted = await run.settle(this.ports.ensureCamera(this.asker(run), CAMERA_HINT));
    if (!granted) {
      this.setState({ cameraError: CAMERA_HINT });
      return;
    }
    this.setState({ cameraReady: true, cameraError: null });
    await this.startCamera(run);
  }

  private async startCamera(run: Disposables): Promise<void> {
    try {
      await run.settle(Promise.resolve(this.scanner?.start()));
      this.setState({ cameraFailed: false });
    } catch {
      // Permission held but no camera to open (none, or taken by another app).
      this.setState({ cameraFailed: true });
    }
  }

  async toggleTorch(): Promise<void> {
    const run = this.running;
    if (!this.getSnapshot().cameraReady || this.scanner === null) return;
    try {
      await run.settle(this.scanner.toggleTorch());
    } catch {
      // A camera without a torch: the button stays as it was.
      return;
    }
    this.setState({ torchOn: !this.getSnapshot().torchOn });
  }

  back(): void {
    this.ports.pop();
  }

  /** Handles the first text of a capture that is not blank; ignored while busy. */
  async onDetect(texts: readonly (string | null | undefined)[]): Promise<void> {
    if (this.getSnapshot().busy) return;
    const text = texts.map((t) => t?.trim() ?? '').find((t) => t !== '');
    if (text === undefined) return;
    const run = this.running;
    this.setState({ busy: true });
    if (this.getSnapshot().cameraReady) {
      await run.settle(Promise.resolve(this.scanner?.stop().catch(() => undefined)));
    }
    try {
      if (await this.handle(text, run)) return;
    } catch (e) {
      this.ports.toast(
        apiErrorOf(e).isInvalidArgument ? INVALID_CODE : AppErrorText.of(e, '无法识别该二维码'),
      );
    }
    await this.resume(run);
  }

  /** True when a page was opened (the scanner has closed); false to resume. */
  private async handle(text: string, run: Disposables): Promise<boolean> {
    const scanned = classifyScannedQr(text, await run.settle(this.ports.serverHosts()));
    if (scanned.kind === 'foreign') {
      this.ports.toast(UNKNOWN_CODE);
      return false;
    }
    if (await this.openOwnProfileIfMine(text, run)) return true;
    const result = await run.settle(async () => (await this.ports.account()).resolveQr(text));
    if (result.kind === QR_KIND_USER && result.user !== null) {
      this.openResolvedUser(result.user.uid);
      return true;
    }
    if (result.kind === QR_KIND_GROUP && result.group !== null) {
      await this.openResolvedGroup(result.group, groupQrToken(text), run);
      return true;
    }
    this.ports.toast(UNKNOWN_CODE);
    return false;
  }

  private async openOwnProfileIfMine(text: string, run: Disposables): Promise<boolean> {
    if (!looksLikeUserQr(text)) return false;
    let own;
    try {
      own = await run.settle(async () => (await this.ports.account()).getMyQrCode());
    } catch {
      // Without the own code the server tells whose code it is.
      return false;
    }
    if (!scannedQrIsOwn(text, own.token, own.payloadUrl)) return false;
    this.close(Locations.profile);
    return true;
  }

  private openResolvedUser(uid: string): void {
    const me = this.ports.signedInUid();
    this.close(me !== null && me === uid ? Locations.profile : Locations.user(uid));
  }

  private async openResolvedGroup(
    group: ResolvedGroupBrief,
    token: string,
    run: Disposables,
  ): Promise<void> {
    // A group that cannot be read locally is joined as a new one.
    const usable = await run.settle(this.ports.groupChatUsable(group.groupId).catch(() => false));
    if (usable) {
      this.close(Locations.group(group.groupId));
      return;
    }
    const brief = new JoinBrief(group.groupId, group.name, group.memberCount, group.avatarUrl);
    this.close(Locations.groupJoin, new GroupJoinPreviewArgs(brief, token));
  }

  /** The scanner closes first, so backing out of the target returns to its opener. */
  private close(location: string, extra?: unknown): void {
    this.ports.pop();
    this.ports.push(location, extra);
  }

  private async resume(run: Disposables): Promise<void> {
    if (this.getSnapshot().cameraReady) await this.startCamera(run);
    this.setState({ busy: false });
  }

  async pickFromAlbum(): Promise<void> {
    if (this.getSnapshot().busy) return;
    const run = this.running;
    if (!(await run.settle(this.ports.ensurePhotos(this.asker(run), PHOTOS_HINT)))) return;
    const picked = await run.settle(this.ports.picker.pickOne());
    if (picked === null) return;
    try {
      const texts = await run.settle(this.ports.readPicture(picked.bytes));
      if (!texts.some((t) => t.trim() !== '')) {
        this.ports.toast(NO_CODE_IN_PICTURE);
        return;
      }
      await this.onDetect(texts);
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '无法识别该图片'));
    }
  }
}
