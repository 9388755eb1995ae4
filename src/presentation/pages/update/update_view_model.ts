// The upgrade and maintenance pages: the demanded upgrade and its download, the maintenance notice.
import type { BootstrapInfo } from '../../../core/config/bootstrap_info';
import { imTrim } from '../../../core/display/text_trim';
import { startAppUpdate } from '../../../core/update/app_update';
import type {
  AppUpdateReport,
  UpdateCancelToken,
  UpdateProgress,
} from '../../../core/update/app_update';
import type { ReadonlyMode } from '../../../data/bootstrap';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { UpdatePorts } from '../../shared/update_ports';

export interface UpdatePageState {
  readonly info: BootstrapInfo | null;
  readonly readonlyMode: ReadonlyMode;
}

/** Outcomes the system shows itself, or the user chose. */
const QUIET_OUTCOMES: ReadonlySet<string> = new Set(['launched', 'installing', 'cancelled']);

export class UpdatePageViewModel extends ViewModel<UpdatePageState> {
  constructor(private readonly ports: UpdatePorts) {
    super({ info: null, readonlyMode: { active: false, notice: '' } });
  }

  protected override onStart(run: Disposables): void {
    run.follow(this.ports.info, (info) => this.setState({ info }));
    run.follow(this.ports.readonlyMode, (readonlyMode) => this.setState({ readonlyMode }));
  }

  get hasUpgradeUrl(): boolean {
    return imTrim(this.getSnapshot().info?.upgradeUrl) !== '';
  }

  /**
   * The download of the demanded update, or null when there is nothing to download (said to
   * the user when no address is configured).
   */
  download():
    ((token: UpdateCancelToken, onProgress: UpdateProgress) => Promise<AppUpdateReport>) | null {
    const info = this.getSnapshot().info;
    if (info === null) return null;
    if (!this.hasUpgradeUrl) {
      this.ports.toast('未配置更新地址');
      return null;
    }
    return (token, onProgress) => startAppUpdate(this.ports.update, info, token, onProgress);
  }

  /** What the finished download says, unless the system shows it or the user cancelled. */
  downloaded(report: AppUpdateReport): void {
    const message = report.message;
    if (!QUIET_OUTCOMES.has(report.outcome) && message !== undefined && message !== '') {
      this.ports.toast(message);
    }
  }
}
