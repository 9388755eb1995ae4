// The pieces both auth forms share: a field with its error line and the password toggle.
import type { ReactNode } from 'react';
import { AppButton, AppTextField, type AppTextFieldProps } from '../../ui/components';

export function FieldWithError(props: AppTextFieldProps & { error: string | null }): ReactNode {
  const { error, ...field } = props;
  return (
    <div>
      <AppTextField {...field} />
      {error !== null && (
        <span className="im-field-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}

export function PasswordToggle({
  hidden,
  onToggle,
}: {
  hidden: boolean;
  onToggle: () => void;
}): ReactNode {
  const label = hidden ? '显示密码' : '隐藏密码';
  return (
    <button
      type="button"
      className="im-auth-eye im-hit-area"
      aria-label={label}
      title={label}
      onClick={onToggle}
    >
      {hidden ? '显示' : '隐藏'}
    </button>
  );
}

/** The form's failure line, its submit button and the link to the other form; both wait while busy. */
export function AuthFormEnd({
  error,
  busy,
  submitLabel,
  linkLabel,
  onLink,
}: {
  error: string | null;
  busy: boolean;
  submitLabel: string;
  linkLabel: string;
  onLink: () => void;
}): ReactNode {
  return (
    <>
      {error !== null && (
        <div className="im-auth-error" role="alert">
          {error}
        </div>
      )}
      <div className="im-auth-submit">
        <AppButton
          label={submitLabel}
          type="submit"
          expand
          loading={busy}
          onPressed={busy ? undefined : () => undefined}
        />
      </div>
      <div className="im-auth-link">
        <AppButton label={linkLabel} variant="text" expand onPressed={busy ? undefined : onLink} />
      </div>
    </>
  );
}
