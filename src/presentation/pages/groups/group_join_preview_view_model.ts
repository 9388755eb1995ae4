// The preview of a scanned group: "申请入群" joins with the scanned token; a group that takes the
// user at once opens its chat in this page's place, one that needs approval says so.
import { apiErrorOf } from '../../../core/network/api_error_of';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Disposables } from '../../../toolkit/disposables';
import { Locations, locationOrNull } from '../../router/location';
import type { GroupJoinPreviewArgs } from '../../router/route_args';
import { ViewModel } from '../../view_model';
import type { GroupPorts } from './group_ports';

/**
 * Shown for broken arguments by the page and for a refused token by apply().
 */
export const INVALID_CODE = '二维码无效或已过期';
const ERR_INVALID_ARGUMENT = 1200;

export interface JoinPreviewState {
  readonly busy: boolean;
  readonly applied: boolean;
  readonly error: string | null;
}

/**
 * Both parts are needed: the token is what joining sends, and the group id serves the report and
 * stands in when the answer names no group.
 */
export function isValidJoinArgs(args: GroupJoinPreviewArgs): boolean {
  return args.brief.groupId !== '' && args.qrToken !== '';
}

export class GroupJoinPreviewViewModel extends ViewModel<JoinPreviewState> {
  constructor(
    private readonly ports: GroupPorts,
    readonly args: GroupJoinPreviewArgs,
  ) {
    super({ busy: false, applied: false, error: null });
  }

  /**
   * Nothing to load, since the brief came with the arguments.
   */
  protected override onStart(_run: Disposables): void {}

  async apply(): Promise<void> {
    const s = this.getSnapshot();
    // A second tap while a request is out, or after the application was sent, ends here and sends
    // nothing.
    if (s.busy || s.applied || !isValidJoinArgs(this.args)) return;
    const run = this.running;
    this.setState({ busy: true, error: null });
    try {
      // The service is fetched inside the settled step, so a failure to get it reaches the same
      // catch as a refused join.
      const answer = await run.settle(async () =>
        (await this.ports.groups()).joinViaQr(this.args.qrToken),
      );
      // `busy` stays true on this path, so no further tap can join again while the chat takes the
      // page's place.
      if (answer.state === 'joined') {
        this.ports.toast('已加入群聊');
        this.ports.openChatInstead(
          answer.groupId !== '' ? answer.groupId : this.args.brief.groupId,
        );
        return;
      }
      this.setState({ applied: true, busy: false });
    } catch (e) {
      const code = apiErrorOf(e).code;
      this.setState({
        busy: false,
        error: code === ERR_INVALID_ARGUMENT ? INVALID_CODE : AppErrorText.of(e, '申请失败'),
      });
    }
  }

  report(): void {
    const to = locationOrNull(() =>
      Locations.report({ targetKind: 'group', targetGroupId: this.args.brief.groupId }),
    );
    // Without a location to go to, the tap does nothing.
    if (to !== null) void this.ports.push(to);
  }

  back(): void {
    this.ports.pop();
  }
}
