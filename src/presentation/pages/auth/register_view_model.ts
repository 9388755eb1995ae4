/*
 * Holds the registration form's state, checks it and sends it under an idempotency key. Text
 * enters through setField, which cleans the numeric fields; submit then runs the four validators
 * on one snapshot, stops if one objects, and otherwise calls the register dependency. A failure
 * goes to the form's error line or to reportUnexpected, depending on what restFailureOf makes of
 * it.
 */
import { AppErrorText } from '../../../core/ui/app_error_text';
import { imTrim } from '../../../core/display/text_trim';
import { SubmissionKey } from '../../../core/network/submission_key';
import { ViewModel } from '../../view_model';
import { restFailureOf } from './auth_failure';

const chineseName = /^[\u4e00-\u9fff]+$/;
const mainlandPhone = /^1[0-9]{10}$/;
const inviteCode = /^[0-9]{6}$/;

export function validateRegisterName(text: string | null | undefined): string | null {
  const t = imTrim(text);
  return t !== '' && chineseName.test(t) ? null : '请输入中文姓名';
}

export function validateRegisterPhone(text: string | null | undefined): string | null {
  return mainlandPhone.test(imTrim(text)) ? null : '请输入正确手机号码';
}

export function validateRegisterInviteCode(text: string | null | undefined): string | null {
  return inviteCode.test(imTrim(text)) ? null : '请输入正确邀请码';
}

/**
 * The length is taken from the raw text, spaces included, which matches submit: the password is
 * the one field sent untrimmed.
 */
export function validateRegisterPassword(text: string | null | undefined): string | null {
  return text !== null && text !== undefined && text.length >= 6 ? null : '密码长度至少6位';
}

/** What the phone and invitation-code fields let through as typed. */
export function digitsOnly(text: string, max: number): string {
  // Digits are picked out before the cut, so separators do not use up the limit: '12-34 567' with
  // max 6 becomes '1234567' and then '123456'.
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

export const INVALID_INVITE_CODE = 1200;

export interface RegisterFields {
  readonly name: string;
  readonly phone: string;
  readonly code: string;
  readonly password: string;
}

export interface RegisterState extends RegisterFields {
  readonly passwordHidden: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly fieldErrors: { readonly [K in keyof RegisterFields]: string | null };
}

export interface RegisterArgs {
  code: string;
  idempotencyKey: string;
  name: string;
  password: string;
  phone: string;
}

export interface RegisterDeps {
  readonly register: (args: RegisterArgs) => Promise<unknown>;
  readonly markNotifOsPromptPending: () => Promise<void>;
  readonly newKey: () => string;
  readonly reportUnexpected: (error: unknown) => void;
}

const noErrors = { name: null, phone: null, code: null, password: null };

export class RegisterViewModel extends ViewModel<RegisterState> {
  private readonly key: SubmissionKey;

  constructor(private readonly deps: RegisterDeps) {
    super({
      name: '',
      phone: '',
      code: '',
      password: '',
      passwordHidden: true,
      busy: false,
      error: null,
      fieldErrors: noErrors,
    });
    this.key = new SubmissionKey(deps.newKey);
  }

  /** The key the next registration sends. */
  get idempotencyKey(): string {
    return this.key.current;
  }

  setField(field: keyof RegisterFields, value: string): void {
    const v =
      field === 'phone' ? digitsOnly(value, 11) : field === 'code' ? digitsOnly(value, 6) : value;
    // Only the edited field changes; an old error under it stays until the next submit checks all
    // the fields again.
    this.setState({ [field]: v });
  }

  togglePasswordHidden(): void {
    this.setState((s) => ({ ...s, passwordHidden: !s.passwordHidden }));
  }

  async submit(): Promise<void> {
    // Taken before the await, so the disposed checks further down ask about the run this
    // submission began in.
    const run = this.running;
    const s = this.getSnapshot();
    if (s.busy) return;
    const fieldErrors = {
      name: validateRegisterName(s.name),
      phone: validateRegisterPhone(s.phone),
      code: validateRegisterInviteCode(s.code),
      password: validateRegisterPassword(s.password),
    };
    this.setState({ fieldErrors });
    if (Object.values(fieldErrors).some((e) => e !== null)) return;
    this.setState({ busy: true, error: null });
    try {
      // The key order of this literal is fixed, so equal values give the same JSON text, and
      // keyFor sees a different text only when a value to be sent has changed.
      const fields = {
        code: imTrim(s.code),
        name: imTrim(s.name),
        password: s.password,
        phone: imTrim(s.phone),
      };
      await this.deps.register({
        ...fields,
        idempotencyKey: this.key.keyFor(JSON.stringify(fields)),
      });
    } catch (e) {
      const api = restFailureOf(e);
      // The key and the report of an unexpected failure are kept even once the run is over.
      if (api !== null) {
        this.key.failed(api);
        if (!run.disposed) {
          const error =
            api.code === INVALID_INVITE_CODE ? '请输入正确邀请码' : AppErrorText.of(api);
          this.setState({ error, busy: false });
        }
        return;
      }
      if (!run.disposed) this.setState({ busy: false });
      this.deps.reportUnexpected(e);
      return;
    }
    // Reached only when register resolved, since each path through the catch returns. The busy
    // flag stays set, so another submit stops at its first check.
    this.key.done();
    await this.deps.markNotifOsPromptPending();
  }
}
