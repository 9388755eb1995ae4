// The pieces both auth forms share: a field with its error line and the password toggle.
import type { ReactNode } from 'react';
import { AppTextField, type AppTextFieldProps } from '../ui/components';

/**
 * The error line depends on null alone, so an empty string would still draw the alert element.
 */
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
  // Names what a press will do, not the present state: a hidden password gives '显示密码'. The
  // explicit button type keeps that press from submitting the surrounding form.
  const label = hidden ? '显示密码' : '隐藏密码';
  return (
    <button
      type="button"
      className="im-auth-eye"
      aria-label={label}
      title={label}
      onClick={onToggle}
    >
      {hidden ? '显示' : '隐藏'}
    </button>
  );
}
