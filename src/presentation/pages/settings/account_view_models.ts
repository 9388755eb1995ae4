// The settings hub (its entries and sign-out), account security (deactivation with the password)
// and the password change.
import { AppErrorText } from '../../../core/ui/app_error_text';
import { ViewModel } from '../../view_model';
import type { AccountSecurityPorts, ChangePasswordPorts, SettingsHubPorts } from './settings_ports';

/** Answers true only when the user chose to go on. */
export type Confirm = () => Promise<boolean>;

export class SettingsHubViewModel extends ViewModel<{ readonly signingOut: boolean }> {
  constructor(private readonly ports: SettingsHubPorts) {
    super({ signingOut: false });
  }

  open(location: string): void {
    this.ports.push(location);
  }

  /** A sign-out that works leaves this page behind: it stays busy until then. */
  async signOut(confirm: Confirm): Promise<void> {
    const run = this.running;
    if (this.getSnapshot().signingOut) return;
    if (!(await run.settle(confirm()))) return;
    this.setState({ signingOut: true });
    try {
      await run.settle(this.ports.signOut());
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '退出失败'));
      this.setState({ signingOut: false });
    }
  }
}

export class AccountSecurityViewModel extends ViewModel<{ readonly deactivating: boolean }> {
  constructor(private readonly ports: AccountSecurityPorts) {
    super({ deactivating: false });
  }

  open(location: string): void {
    this.ports.push(location);
  }

  /** `askPassword` answers the typed text exactly, or undefined when the dialog was left. */
  async deactivate(askPassword: () => Promise<string | undefined>): Promise<void> {
    const run = this.running;
    if (this.getSnapshot().deactivating) return;
    const password = await run.settle(askPassword());
    if (password === undefined || password === '') return;
    this.setState({ deactivating: true });
    try {
      // Accepted, the session ends and the redirect leaves this page.
      await run.settle(this.ports.deactivate(password));
    } catch (e) {
      this.ports.toast(AppErrorText.ofAction(e, '注销失败'));
    } finally {
      this.setState({ deactivating: false });
    }
  }
}

export type PasswordField = 'current' | 'next' | 'confirm';

export interface ChangePasswordState {
  readonly text: Readonly<Record<PasswordField, string>>;
  readonly hidden: Readonly<Record<PasswordField, boolean>>;
  readonly saving: boolean;
}

export const MIN_PASSWORD_LENGTH = 6;

/** The first local objection to the three texts, or null. */
export function passwordChangeProblem(text: ChangePasswordState['text']): string | null {
  if (text.current === '' || text.next === '') return '请填写完整';
  if (text.next.length < MIN_PASSWORD_LENGTH) return '新密码至少 6 位';
  if (text.confirm !== text.next) return '两次输入的新密码不一致';
  return null;
}

export class ChangePasswordViewModel extends ViewModel<ChangePasswordState> {
  constructor(private readonly ports: ChangePasswordPorts) {
    super({
      text: { current: '', next: '', confirm: '' },
      hidden: { current: true, next: true, confirm: true },
      saving: false,
    });
  }

  setText(field: PasswordField, value: string): void {
    this.setState((s) => ({ ...s, text: { ...s.text, [field]: value } }));
  }

  toggleHidden(field: PasswordField): void {
    this.setState((s) => ({ ...s, hidden: { ...s.hidden, [field]: !s.hidden[field] } }));
  }

  /** The texts go as typed, never trimmed; the session stays signed in. */
  async submit(): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    if (s.saving) return;
    const problem = passwordChangeProblem(s.text);
    if (problem !== null) {
      this.ports.toast(problem);
      return;
    }
    this.setState({ saving: true });
    try {
      await run.settle(this.ports.changePassword(s.text.current, s.text.next));
      this.ports.toast('密码已修改');
      this.setState({ saving: false });
      this.ports.pop();
    } catch (e) {
      this.ports.toast(AppErrorText.ofAction(e, '修改失败'));
      this.setState({ saving: false });
    }
  }
}
