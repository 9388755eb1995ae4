// The report page: the kinds the policies offer, one chosen, an optional description, and the
// report of a user, a group or messages.
import { SubmissionKey } from '../../../core/network/submission_key';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { DEFAULT_REPORT_KINDS } from '../../../data/models';
import type { ReportRequest } from '../../../data/moderation';
import type { Disposables } from '../../../toolkit/disposables';
import type { PageArgs } from '../../router/routes';
import { ViewModel } from '../../view_model';
import type { ReportDeps } from './moderation_ports';

export const MAX_REPORT_DESCRIPTION = 500;

export type ReportTarget = PageArgs['ReportPage'];

export interface ReportState {
  readonly kinds: readonly string[];
  readonly selected: string | null;
  readonly description: string;
  readonly loading: boolean;
  /** Sending. */
  readonly busy: boolean;
  /** Reporting is switched on. */
  readonly enabled: boolean;
}

function requestOf(target: ReportTarget, kind: string, description: string): ReportRequest {
  return {
    targetKind: target.targetKind,
    kind,
    description,
    seqList: target.seqs,
    ...(target.targetUid !== null ? { targetUid: target.targetUid } : {}),
    ...(target.targetGroupId !== null ? { targetGroupId: target.targetGroupId } : {}),
    ...(target.conversationId !== null ? { conversationId: target.conversationId } : {}),
  };
}

export class ReportViewModel extends ViewModel<ReportState> {
  private readonly key: SubmissionKey;

  constructor(
    private readonly deps: ReportDeps,
    private readonly target: ReportTarget,
  ) {
    super({
      kinds: DEFAULT_REPORT_KINDS,
      selected: null,
      description: '',
      loading: true,
      busy: false,
      enabled: true,
    });
    this.key = new SubmissionKey(deps.newKey);
  }

  protected override onStart(_run: Disposables): void {
    void this.loadPolicy();
  }

  /** Unread policies leave the built-in kinds, and reporting on. */
  private async loadPolicy(): Promise<void> {
    const run = this.running;
    try {
      const p = await run.settle(this.deps.policies());
      const kinds = p.reportKinds;
      this.setState({
        enabled: p.reportEnabled,
        kinds,
        selected: kinds[0] ?? null,
        loading: false,
      });
    } catch {
      this.setState({ selected: DEFAULT_REPORT_KINDS[0]!, loading: false });
    }
  }

  select(kind: string): void {
    this.setState({ selected: kind });
  }

  setDescription(text: string): void {
    this.setState({ description: text.slice(0, MAX_REPORT_DESCRIPTION) });
  }

  /** Done: a snack bar says so and the page leaves; a failure keeps the input. */
  async submit(): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    if (s.selected === null || s.busy || !s.enabled) return;
    this.setState({ busy: true });
    try {
      // The key learns the outcome even once the run is over, for a later retry.
      await run.settle(async () => {
        const request = requestOf(this.target, s.selected!, s.description);
        try {
          await this.deps.submit(request, this.key.keyFor(JSON.stringify(request)));
        } catch (e) {
          this.key.failed(e);
          throw e;
        }
        this.key.done();
      });
      this.deps.toast('已提交举报');
      this.deps.close();
    } catch (e) {
      this.deps.toast(AppErrorText.of(e, '提交失败'));
    } finally {
      this.setState({ busy: false });
    }
  }
}
