// The "me" tab's stand-in: only signing out, with its busy state and failure.
import { AppErrorText } from '../../../core/ui/app_error_text';
import { ViewModel } from '../../view_model';
import type { MePorts } from './me_ports';

export class MeViewModel extends ViewModel<{ readonly busy: boolean }> {
  constructor(private readonly ports: MePorts) {
    super({ busy: false });
  }

  /** A sign-out that works leaves this page behind: it stays busy until then. */
  async signOut(): Promise<void> {
    if (this.getSnapshot().busy) return;
    this.setState({ busy: true });
    try {
      await this.ports.signOut();
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '退出失败'));
      this.setState({ busy: false });
    }
  }
}
