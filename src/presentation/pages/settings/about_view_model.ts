// "关于": the installed version and the manual update check against a fresh bootstrap record.
import type { BootstrapInfo } from '../../../core/config/bootstrap_info';
import { imTrim } from '../../../core/display/text_trim';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { isVersionBelow } from '../../../core/utils/semver';
import type { Disposables } from '../../../toolkit/disposables';
import type { AsyncValue } from '../../../toolkit/providers/provider';
import { ViewModel } from '../../view_model';
import type { AboutPorts } from './about_ports';

export interface AboutState {
  readonly version: AsyncValue<string>;
  readonly checking: boolean;
}

/** What the update dialog shows and starts. */
export interface UpdatePrompt {
  readonly title: string;
  readonly notice: string;
  readonly updateMethod: string | null;
  readonly upgradeUrl: string | null;
}

export function versionLine(v: AsyncValue<string>): string {
  if (v.status === 'data') return `版本 ${v.value}`;
  return v.status === 'error' ? '版本 —' : '版本 …';
}

/** The dialog this record calls for at this version, or null when it is the latest. */
export function updatePromptFor(info: BootstrapInfo, version: string): UpdatePrompt | null {
  const notice = imTrim(info.upgradeNotice);
  const dialog = (title: string, fallback: string): UpdatePrompt => ({
    title,
    notice: notice === '' ? fallback : notice,
    updateMethod: info.updateMethod,
    upgradeUrl: info.upgradeUrl,
  });
  if (info.needsForceUpgrade(version))
    return dialog('需要更新', '当前版本过低，请更新后继续使用。');
  const latest = info.latestVersion ?? '';
  if (info.hasSoftUpdateCandidate && isVersionBelow(version, latest)) {
    return dialog('发现新版本', `已有新版本 ${latest}，建议更新。`);
  }
  return null;
}

export class AboutViewModel extends ViewModel<AboutState> {
  constructor(private readonly ports: AboutPorts) {
    super({ version: { status: 'loading' }, checking: false });
  }

  protected override onStart(run: Disposables): void {
    run.follow(this.ports.version, (version) => this.setState({ version }));
  }

  /**
   * `prompt` shows the update dialog and completes when it closes. The automatic prompt's
   * dismissals do not count here: a version put off there is offered again.
   */
  async checkUpdate(prompt: (p: UpdatePrompt) => Promise<void>): Promise<void> {
    const run = this.running;
    if (this.getSnapshot().checking) return;
    this.setState({ checking: true });
    try {
      const info = await run.settle(this.ports.fetchBootstrap());
      const version = await run.settle(this.ports.appVersion());
      const dialog = updatePromptFor(info, version);
      if (dialog === null) this.ports.toast('已是最新版本');
      else await run.settle(prompt(dialog));
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '检查失败'));
    } finally {
      this.setState({ checking: false });
    }
  }

  open(location: string): void {
    this.ports.push(location);
  }
}
