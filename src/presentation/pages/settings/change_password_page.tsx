// "修改密码": the current password and the new one twice.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { AppButton, AppTextField, Icon } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { ChangePasswordViewModel, type PasswordField } from './account_view_models';
import { changePasswordPortsProvider } from './settings_ports';
import { SubPage } from '../../shared/sub_page';

/**
 * Each row holds the state key, the label and the browser's autocomplete token, in display order.
 * The key does several jobs in the form: React key, input name, and index into both the texts and
 * the hidden flags. The two new-password rows share one token, since both take the same new value.
 */
const fields: ReadonlyArray<readonly [PasswordField, string, string]> = [
  ['current', '当前密码', 'current-password'],
  ['next', '新密码', 'new-password'],
  ['confirm', '确认新密码', 'new-password'],
];

/** Flips the field between hidden and shown; the field keeps the focus. */
function EyeToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }): ReactNode {
  // The explicit button type matters: inside a form a plain button defaults to submit, so tapping
  // the eye would send the password change. Icon and label describe what the next tap does, not
  // the present state.
  return (
    <button
      type="button"
      className="im-icon-button settings-eye"
      aria-label={hidden ? '显示密码' : '隐藏密码'}
      onPointerDown={(e) => e.preventDefault()}
      onClick={onToggle}
    >
      <Icon name={hidden ? 'visibility' : 'visibilityOff'} size={20} />
    </button>
  );
}

export function ChangePasswordPage(): ReactNode {
  const ports = usePorts(changePasswordPortsProvider);
  const vm = useViewModel(() => new ChangePasswordViewModel(ports));
  const s = useStore(vm);
  // The submit button's own handler does nothing; its click reaches the view model through the
  // form's onSubmit, the same path the Enter key takes.
  return (
    <SubPage title="修改密码">
      <form
        className="settings-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed texts.
          e.preventDefault();
          void vm.submit();
        }}
      >
        {fields.map(([field, label, autoComplete]) => (
          <AppTextField
            key={field}
            label={label}
            value={s.text[field]}
            onChange={(t) => vm.setText(field, t)}
            obscureText={s.hidden[field]}
            autoComplete={autoComplete}
            name={field}
            suffixIcon={
              <EyeToggle hidden={s.hidden[field]} onToggle={() => vm.toggleHidden(field)} />
            }
          />
        ))}
        <div className="settings-form-submit">
          <AppButton
            label="确认修改"
            type="submit"
            expand
            loading={s.saving}
            onPressed={s.saving ? undefined : () => undefined}
          />
        </div>
      </form>
    </SubPage>
  );
}
