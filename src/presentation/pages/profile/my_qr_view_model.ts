// The own QR code: the cached code and profile at once, then the server's; saving the code to
// the gallery as a picture.
import { PublicId } from '../../../core/display/public_id';
import { qrImageFileName, qrPayloadOf } from '../../../core/display/qr_payload';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { MyProfile, MyQrCode } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { MyQrPorts } from './my_qr_ports';

export const GALLERY_REFUSED = '需要相册权限才能保存二维码';

export interface MyQrState {
  /**
   * Null until a cached or fetched code arrives; a later failed load keeps the one held.
   */
  readonly code: MyQrCode | null;
  readonly name: string;
  readonly accountNo: string;
  readonly avatarUrl: string | null;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly error: string | null;
}

export class MyQrViewModel extends ViewModel<MyQrState> {
  constructor(private readonly ports: MyQrPorts) {
    super({
      code: null,
      name: '',
      accountNo: '',
      avatarUrl: null,
      loading: true,
      saving: false,
      error: null,
    });
  }

  protected override onStart(_run: Disposables): void {
    void this.load();
  }

  /**
   * Derived from the code on each read, so the page and saveToAlbum() cannot disagree about it.
   */
  get payload(): string {
    return qrPayloadOf(this.getSnapshot().code);
  }

  /**
   * A missing profile yields an empty patch, so spreading it leaves the name, account number and
   * avatar as they are.
   */
  private profileState(p: MyProfile | null): Partial<MyQrState> {
    return p === null
      ? {}
      : { name: p.name, accountNo: p.accountNo, avatarUrl: p.displayAvatarUrl };
  }

  /** Also the error view's retry, which keeps the page as it is until the answer. */
  async load(): Promise<void> {
    const run = this.running;
    try {
      const account = await run.settle(this.ports.account());
      const me = await run.settle(account.peekMe());
      const cached = await run.settle(account.peekMyQrCode());
      // Only a cached code ends the spinner. A cached profile alone fills in the name while
      // loading stays true, as there is still nothing to scan.
      if (me !== null || cached !== null) {
        this.setState({
          ...this.profileState(me),
          ...(cached !== null ? { code: cached, loading: false } : {}),
          error: null,
        });
      }
      // The two fetches run in turn and are stored together: if either fails, neither result
      // reaches the state and the cached values stand.
      const fresh = await run.settle(account.getMe());
      const code = await run.settle(account.getMyQrCode());
      this.setState({ ...this.profileState(fresh), code, loading: false, error: null });
    } catch (e) {
      // A code already held outweighs the failure, so the error is recorded only when there is
      // none.
      if (this.getSnapshot().code !== null) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  async saveToAlbum(): Promise<void> {
    const s = this.getSnapshot();
    const payload = this.payload;
    // Does nothing during a save, without a code, or when the code yields an empty payload.
    if (s.saving || s.code === null || payload === '') return;
    const run = this.running;
    // Held before the first wait, so a second tap meanwhile does nothing.
    this.setState({ saving: true });
    try {
      if (!(await run.settle(this.ports.ensureGalleryAccess()))) {
        this.ports.toast(GALLERY_REFUSED);
        return;
      }
      // The account number goes through PublicId.of() first, so a number that it does not accept
      // as public stays out of the file name.
      const name = qrImageFileName('im-my-qr', PublicId.of(s.accountNo));
      await run.settle(this.ports.saveQrImage(payload, name));
      this.ports.toast('已保存到相册');
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '保存失败'));
    } finally {
      // Also runs after the early return for refused access, so the button is freed on every way
      // out.
      this.setState({ saving: false });
    }
  }

  back(): void {
    this.ports.pop();
  }
}
