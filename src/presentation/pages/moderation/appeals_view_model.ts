// The appeals page: the user's appeals and, opened for one restriction, the form that appeals
// against it.
import { imTrim } from '../../../core/display/text_trim';
import { SubmissionKey } from '../../../core/network/submission_key';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { AppealItem } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { AppealsDeps } from './moderation_ports';

export const MAX_APPEAL_REASON = 1000;

export interface AppealsState {
  readonly reason: string;
  /** In the server's order. */
  readonly appeals: readonly AppealItem[];
  readonly loading: boolean;
  /** Submitting. */
  readonly busy: boolean;
  readonly error: string | null;
}

export class AppealsViewModel extends ViewModel<AppealsState> {
  private readonly key: SubmissionKey;
  private readonly restrictionId: string;

  constructor(
    private readonly deps: AppealsDeps,
    restrictionId: string | null,
  ) {
    super({ reason: '', appeals: [], loading: true, busy: false, error: null });
    this.restrictionId = restrictionId ?? '';
    this.key = new SubmissionKey(deps.newKey);
  }

  /** Opened for one restriction: the form is shown. */
  get canSubmit(): boolean {
    return this.restrictionId !== '';
  }

  protected override onStart(_run: Disposables): void {
    void this.load();
  }

  setReason(text: string): void {
    this.setState({ reason: text.slice(0, MAX_APPEAL_REASON) });
  }

  async load(): Promise<void> {
    const run = this.running;
    this.setState({ loading: true, error: null });
    try {
      const appeals = await run.settle(this.deps.list());
      this.setState({ appeals, loading: false });
    } catch (e) {
      this.setState({ error: AppErrorText.of(e), loading: false });
    }
  }

  /** Nothing happens without a reason; the page stays, with the new appeal in the list. */
  async submit(): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    const reason = imTrim(s.reason);
    if (!this.canSubmit || reason === '' || s.busy) return;
    this.setState({ busy: true });
    try {
      // The key learns the outcome even once the run is over, for a later retry.
      await run.settle(async () => {
        const key = this.key.keyFor(JSON.stringify([reason, this.restrictionId]));
        try {
          await this.deps.submit(reason, this.restrictionId, key);
        } catch (e) {
          this.key.failed(e);
          throw e;
        }
        this.key.done();
      });
      this.deps.toast('申诉已提交');
      this.setState({ reason: '' });
      await this.load();
    } catch (e) {
      this.deps.toast(AppErrorText.of(e, '提交失败'));
    } finally {
      this.setState({ busy: false });
    }
  }
}
