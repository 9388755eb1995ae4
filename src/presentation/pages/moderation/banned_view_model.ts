// The account status page: the status with its restrictions, the way to the appeals, and a
// sign-out that always works, so a blocked account is never held here.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { AccountStatusInfo } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { BannedDeps } from './moderation_ports';

export interface BannedState {
  /** The last status loaded; not shown while an error is. */
  readonly status: AccountStatusInfo | null;
  readonly loading: boolean;
  /** Signing out. */
  readonly busy: boolean;
  readonly error: string | null;
}

export class BannedViewModel extends ViewModel<BannedState> {
  constructor(private readonly deps: BannedDeps) {
    super({ status: null, loading: true, busy: false, error: null });
  }

  protected override onStart(_run: Disposables): void {
    void this.load();
  }

  /** Every load shows the full-page spinner, the reload after the appeals too. */
  async load(): Promise<void> {
    const run = this.running;
    this.setState({ loading: true, error: null });
    try {
      const status = await run.settle(this.deps.status());
      this.setState({ status, loading: false });
    } catch (e) {
      this.setState({ error: AppErrorText.of(e), loading: false });
    }
  }

  /** The appeals for one restriction, or the list with none; the status is read again after. */
  async openAppeals(restrictionId: string | null = null): Promise<void> {
    const run = this.running;
    await run.settle(this.deps.openAppeals(restrictionId === '' ? null : restrictionId));
    await this.load();
  }

  /** A failure is not shown: the button is ready again. */
  async signOut(): Promise<void> {
    const run = this.running;
    if (this.getSnapshot().busy) return;
    this.setState({ busy: true });
    try {
      await run.settle(this.deps.signOut());
    } catch {
      // Nothing to say: the account service ended what it could, the runtime started again.
    } finally {
      this.setState({ busy: false });
    }
  }
}
