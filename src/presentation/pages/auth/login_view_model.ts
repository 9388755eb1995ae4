import { AppErrorText, sessionExpiredSentence } from '../../../core/ui/app_error_text';
import { imTrim } from '../../../core/display/text_trim';
import { ViewModel } from '../../view_model';
import { restFailureOf } from './auth_failure';

export interface LoginState {
  readonly phone: string;
  readonly password: string;
  readonly passwordHidden: boolean;
  readonly busy: boolean;
  /** The failure of the last sign-in, shown above the button. */
  readonly error: string | null;
  readonly phoneError: string | null;
  readonly passwordError: string | null;
}

export interface LoginDeps {
  readonly login: (phone: string, password: string) => Promise<unknown>;
  /** Drops the keyboard focus. */
  readonly unfocus: () => void;
  /** Failures that are not the server's (the service failing to build) go here. */
  readonly reportUnexpected: (error: unknown) => void;
  /** The server refused to renew the last session: the page says so until the next attempt. */
  readonly sessionRefused?: boolean;
}

export function validateLoginPhone(text: string): string | null {
  return imTrim(text) === '' ? '请输入手机号' : null;
}

export function validateLoginPassword(text: string): string | null {
  return text === '' ? '请输入密码' : null;
}

export class LoginViewModel extends ViewModel<LoginState> {
  constructor(private readonly deps: LoginDeps) {
    super({
      phone: '',
      password: '',
      passwordHidden: true,
      busy: false,
      error: deps.sessionRefused === true ? sessionExpiredSentence : null,
      phoneError: null,
      passwordError: null,
    });
  }

  setPhone(phone: string): void {
    this.setState({ phone });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  togglePasswordHidden(): void {
    this.setState((s) => ({ ...s, passwordHidden: !s.passwordHidden }));
  }

  /** The button is disabled while busy; the keyboard's done action is gated here too. */
  async submit(): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    if (s.busy) return;
    const phoneError = validateLoginPhone(s.phone);
    const passwordError = validateLoginPassword(s.password);
    this.setState({ phoneError, passwordError });
    if (phoneError !== null || passwordError !== null) return;
    this.setState({ busy: true, error: null });
    try {
      await run.settle(this.deps.login(imTrim(s.phone), s.password));
      // Stays busy: the redirect replaces this page once the session signal fires.
      this.deps.unfocus();
    } catch (e) {
      const api = restFailureOf(e);
      if (api !== null) {
        this.setState({ error: AppErrorText.of(api), busy: false });
        return;
      }
      this.setState({ busy: false });
      this.deps.reportUnexpected(e);
    }
  }
}
