// "群二维码": a usable cached code at once, then a freshly generated one, with how long it holds;
// saving it to the gallery.
import { qrImageFileName, qrPayloadOf } from '../../../core/display/qr_payload';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { GroupQrCode } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { GroupPorts } from './group_ports';

/**
 * Loads a group's QR code for display and saves it as a picture. load publishes what is cached,
 * then asks the server for the policy, the profile and a new code, and publishes those in a single
 * update. saveToAlbum works from the code in the state at the moment of the press and reports its
 * outcome by toast. Both tie their waits to the current run.
 */
export const GALLERY_REFUSED = '需要相册权限才能保存二维码';

export interface GroupQrState {
  readonly code: GroupQrCode | null;
  readonly name: string | null;
  readonly ttlDays: number;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly error: string | null;
}

export class GroupQrViewModel extends ViewModel<GroupQrState> {
  constructor(
    private readonly ports: GroupPorts,
    readonly groupId: string,
  ) {
    super({ code: null, name: null, ttlDays: 7, loading: true, saving: false, error: null });
  }

  protected override onStart(_run: Disposables): void {
    void this.load();
  }

  /**
   * Derived from the state's code on each read, so it changes with it; saveToAlbum takes an empty
   * result to mean there is nothing to save.
   */
  get payload(): string {
    return qrPayloadOf(this.getSnapshot().code);
  }

  async load(): Promise<void> {
    const run = this.running;
    try {
      const groups = await run.settle(this.ports.groups());
      const cachedProfile = await run.settle(groups.peekGroup(this.groupId));
      const cachedCode = await run.settle(groups.peekGroupQr(this.groupId));
      const cachedPolicies = await run.settle(this.ports.cachedPolicies());
      // Each cached part is merged by itself, so a missing one leaves its field alone. Only a
      // cached code ends the loading state: a name or a number of days is not enough to draw the
      // card.
      if (cachedProfile !== null || cachedCode !== null || cachedPolicies !== null) {
        this.setState((s) => ({
          ...s,
          ...(cachedProfile !== null ? { name: cachedProfile.name } : {}),
          ...(cachedPolicies !== null ? { ttlDays: cachedPolicies.groupQrTtlDays } : {}),
          ...(cachedCode !== null ? { code: cachedCode, loading: false, error: null } : {}),
        }));
      }
      // The fetched days are held in a local variable and published with the new code. If the
      // cache gave 7 and the server says 30, the hint keeps 7 until that code arrives, and also if
      // generating it fails.
      let days = this.getSnapshot().ttlDays;
      try {
        days = (await run.settle(this.ports.fetchPolicies())).groupQrTtlDays;
      } catch {
        // The days shown stay.
      }
      let profile = cachedProfile;
      try {
        profile = await run.settle(groups.getGroup(this.groupId));
      } catch {
        // The cached name stays.
      }
      // The one server call here whose failure reaches the outer catch; the policy and the profile
      // each have a fallback.
      const code = await run.settle(groups.generateQr(this.groupId));
      this.setState((s) => ({
        ...s,
        ...(profile !== null ? { name: profile.name } : {}),
        code,
        ttlDays: days,
        loading: false,
        error: null,
      }));
    } catch (e) {
      if (this.getSnapshot().code !== null) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  async saveToAlbum(): Promise<void> {
    const s = this.getSnapshot();
    // Taken before the permission wait, so a new code arriving meanwhile does not change which one
    // is saved.
    const payload = this.payload;
    if (s.saving || payload === '') return;
    const run = this.running;
    this.setState({ saving: true });
    try {
      // A refusal returns early, and the finally block still clears the saving flag.
      if (!(await run.settle(this.ports.ensureGalleryAccess()))) {
        this.ports.toast(GALLERY_REFUSED);
        return;
      }
      await run.settle(
        this.ports.saveQrImage(payload, qrImageFileName('im-group-qr', this.groupId)),
      );
      this.ports.toast('已保存到相册');
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '保存失败'));
    } finally {
      this.setState({ saving: false });
    }
  }
}
