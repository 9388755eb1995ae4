// "个人资料": the own name, avatar and region. What the user has typed or picked is never
// replaced by a load that ends later; a new avatar is prepared into a temporary file that is
// removed however the upload ends.
import { permissionAsker } from '../../shared/permission_asker';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { RestError } from '../../../core/network/rest_types';
import { apiErrorOf } from '../../../core/network/api_error_of';
import type { EffectivePolicies } from '../../../data/models';
import { AVATAR_REVIEW_PENDING, type MyProfile } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { ProfileEditPorts } from './profile_edit_ports';

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const DEFAULT_NAME_MAX = 20;

export type AvatarSource = 'camera' | 'gallery';

export interface ProfileEditState {
  readonly name: string;
  readonly region: string;
  /** The user changed the name or the region here: a later load leaves them. */
  readonly nameDirty: boolean;
  readonly regionDirty: boolean;
  readonly profile: MyProfile | null;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly uploading: boolean;
  readonly error: string | null;
  readonly nameMaxLen: number;
}

/** A REST failure by the server's error (or the network's); anything else by the fallback. */
function failureText(e: unknown, fallback: string): string {
  return e instanceof RestError ? AppErrorText.of(apiErrorOf(e)) : AppErrorText.of(e, fallback);
}

export class ProfileEditViewModel extends ViewModel<ProfileEditState> {
  constructor(private readonly ports: ProfileEditPorts) {
    super({
      name: '',
      region: '',
      nameDirty: false,
      regionDirty: false,
      profile: null,
      loading: true,
      saving: false,
      uploading: false,
      error: null,
      nameMaxLen: DEFAULT_NAME_MAX,
    });
  }

  protected override onStart(run: Disposables): void {
    const sub = this.ports.policies.subscribe((p: EffectivePolicies | null) =>
      this.setState({ nameMaxLen: p === null ? DEFAULT_NAME_MAX : p.nameMaxLen }),
    );
    run.add(() => sub.unsubscribe());
    void this.load();
  }

  canChangeName(): boolean {
    return this.getSnapshot().profile?.canChangeNameNow(this.ports.now()) ?? false;
  }

  /** The profile shown, with the name and region unless the user has changed them. */
  private take(profile: MyProfile): Partial<ProfileEditState> {
    const s = this.getSnapshot();
    return {
      profile,
      ...(s.nameDirty ? {} : { name: profile.name }),
      ...(s.regionDirty ? {} : { region: profile.region }),
      loading: false,
      error: null,
    };
  }

  async load(): Promise<void> {
    const run = this.running;
    try {
      const account = await run.settle(this.ports.account());
      const cached = await run.settle(account.peekMe());
      if (cached !== null) this.setState(this.take(cached));
      const fresh = await run.settle(account.getMe());
      this.setState(this.take(fresh));
    } catch (e) {
      if (this.getSnapshot().profile !== null) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  setName(name: string): void {
    this.setState({ name, nameDirty: true });
  }

  /** Opens the region sheet with the current region; its answer is kept until "保存". */
  async pickRegion(pick: (current: string) => Promise<string | undefined>): Promise<void> {
    if (this.getSnapshot().saving) return;
    const run = this.running;
    const region = await run.settle(pick(this.getSnapshot().region));
    if (region !== undefined) this.setState({ region, regionDirty: true });
  }

  async save(): Promise<void> {
    const s = this.getSnapshot();
    if (s.profile === null || s.saving || s.uploading) return;
    const name = s.name.trim();
    if (name === '') {
      this.ports.toast('姓名不能为空');
      return;
    }
    const run = this.running;
    this.setState({ saving: true });
    try {
      const change = this.canChangeName() ? { name, region: s.region } : { region: s.region };
      const saved = await run.settle(async () => (await this.ports.account()).updateMe(change));
      this.setState({
        profile: saved,
        name: saved.name,
        region: saved.region,
        nameDirty: false,
        regionDirty: false,
        saving: false,
      });
      this.ports.toast('已保存');
      this.ports.pop();
    } catch (e) {
      this.setState({ saving: false });
      this.ports.toast(failureText(e, '保存失败'));
    }
  }

  async pickAvatar(chooseSource: () => Promise<AvatarSource | undefined>): Promise<void> {
    const s = this.getSnapshot();
    if (s.uploading || s.saving) return;
    const run = this.running;
    const source = await run.settle(chooseSource());
    if (source === undefined) return;
    const asker = permissionAsker(run, this.ports.toast);
    const granted = await run.settle(
      source === 'camera'
        ? this.ports.ensureCamera(asker, '需要相机权限才能拍摄头像')
        : this.ports.ensurePhotos(asker, '需要相册权限才能选择头像'),
    );
    if (!granted) return;
    const picked = await run.settle(this.ports.picker.pickOne({ camera: source === 'camera' }));
    if (picked === null) return;
    const files = this.ports.avatarFiles;
    let path: string;
    // The prepared file is removed even once the run is over, so these waits are not dropped.
    try {
      path = await files.prepare(picked.bytes);
    } catch {
      if (!run.disposed) this.ports.toast('无法处理所选图片');
      return;
    }
    try {
      await this.upload(path, run);
    } finally {
      await files.delete(path).catch(() => undefined);
    }
  }

  private async upload(path: string, run: Disposables): Promise<void> {
    // Not dropped with the run: the caller removes the file once this returns.
    const size = await this.ports.avatarFiles.size(path).catch(() => undefined);
    if (size === undefined || run.disposed) return;
    if (size === null || size < 1) {
      this.ports.toast('无法读取所选图片');
      return;
    }
    if (size > AVATAR_MAX_BYTES) {
      this.ports.toast('头像不能超过 2MB');
      return;
    }
    this.setState({ uploading: true });
    try {
      const account = await this.ports.account();
      const result = await account.uploadAvatar(path);
      // Not dropped with the run (see above).
      const fresh = await account.getMe();
      if (run.disposed) return;
      this.ports.profileChanged();
      this.setState({ profile: fresh, uploading: false });
      this.ports.toast(
        result.reviewState === AVATAR_REVIEW_PENDING
          ? '头像已提交，审核通过后对外生效'
          : '头像已更新',
      );
    } catch (e) {
      if (run.disposed) return;
      this.setState({ uploading: false });
      this.ports.toast(failureText(e, '头像上传失败'));
    }
  }

  back(): void {
    this.ports.pop();
  }
}
