// "隐私": the server's privacy switches, each change shown at once, sent alone and put back when
// the server refuses it; one change at a time.
import { AppErrorText } from '../../../core/ui/app_error_text';
import {
  FRIEND_VERIFY_MODE_AUTO,
  FRIEND_VERIFY_MODE_NONE,
  FRIEND_VERIFY_MODE_VERIFY,
  PRIVACY_KEYS,
  type PrivacySettings,
  type PrivacySwitches,
} from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { PrivacyPorts } from './privacy_ports';

export interface PrivacyState {
  readonly settings: PrivacySettings | null;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly error: string | null;
}

export type PrivacyFlag = Exclude<keyof PrivacySwitches, 'friendVerifyMode'>;

/** Switches an administrator's lock disables; the others stay usable and the server decides. */
const LOCKABLE: ReadonlySet<PrivacyFlag> = new Set(['allowAddViaGroup', 'readReceiptEnabled']);

export const verifyModeChoices = [
  {
    value: FRIEND_VERIFY_MODE_VERIFY,
    title: '需要验证',
    subtitle: '对方需发送好友申请，你同意后成为好友',
  },
  { value: FRIEND_VERIFY_MODE_AUTO, title: '允许任何人', subtitle: '无需验证，直接成为好友' },
  { value: FRIEND_VERIFY_MODE_NONE, title: '不允许任何人', subtitle: '关闭所有加好友入口' },
] as const;

export function verifyModeLabel(mode: string): string {
  if (mode === FRIEND_VERIFY_MODE_AUTO) return '允许任何人';
  if (mode === FRIEND_VERIFY_MODE_NONE) return '不允许任何人';
  return '需要验证';
}

export function switchLocked(settings: PrivacySettings, flag: PrivacyFlag): boolean {
  return LOCKABLE.has(flag) && settings.isLocked(PRIVACY_KEYS[flag]);
}

export function verifyModeLocked(settings: PrivacySettings): boolean {
  return settings.isLocked(PRIVACY_KEYS.friendVerifyMode);
}

export class PrivacyViewModel extends ViewModel<PrivacyState> {
  constructor(private readonly ports: PrivacyPorts) {
    super({ settings: null, loading: true, saving: false, error: null });
  }

  protected override onStart(run: Disposables): void {
    void this.load(run);
  }

  /** "重试" runs it again; the error view stays until it shows settings or a new error. */
  retry(): void {
    void this.load(this.running);
  }

  private async load(run: Disposables): Promise<void> {
    try {
      const cached = await run.settle(this.ports.peek());
      if (cached !== null) this.setState({ settings: cached, loading: false, error: null });
      const fresh = await run.settle(this.ports.fetch());
      this.setState({ settings: fresh, loading: false, error: null });
    } catch (e) {
      if (this.getSnapshot().settings !== null) this.setState({ loading: false });
      else this.setState({ error: AppErrorText.of(e), loading: false });
    }
  }

  setFlag(flag: PrivacyFlag, value: boolean): void {
    const settings = this.getSnapshot().settings;
    if (settings === null || switchLocked(settings, flag)) return;
    const change: Partial<PrivacySwitches> = { [flag]: value };
    void this.patch(settings.copyWith(change), change);
  }

  /** `pick` shows the choice and answers the mode chosen, or undefined. */
  async pickVerifyMode(pick: (current: string) => Promise<string | undefined>): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    if (s.settings === null || s.saving) return;
    if (verifyModeLocked(s.settings)) {
      this.ports.toast('由管理员统一设置');
      return;
    }
    const mode = await run.settle(pick(s.settings.friendVerifyMode));
    const now = this.getSnapshot().settings;
    if (mode === undefined || now === null || mode === now.friendVerifyMode) return;
    await this.patch(now.copyWith({ friendVerifyMode: mode }), { friendVerifyMode: mode });
  }

  /** A change while one is saving is dropped: the switch shows the value it had. */
  private async patch(optimistic: PrivacySettings, change: Partial<PrivacySwitches>) {
    const run = this.running;
    const s = this.getSnapshot();
    if (s.saving || s.settings === null) return;
    const before = s.settings;
    this.setState({ saving: true, settings: optimistic });
    try {
      const answer = await run.settle(this.ports.update(change));
      this.setState({ settings: answer });
    } catch (e) {
      this.setState({ settings: before });
      this.ports.toast(AppErrorText.of(e, '保存失败'));
    } finally {
      this.setState({ saving: false });
    }
  }
}
