/*
 * Draws the registration form over a RegisterViewModel. The four inputs share one setter,
 * setField, keyed by field name, and each shows its own entry of fieldErrors, while the failure of
 * the whole attempt goes to the end of the form. The value shown is always the model's, so
 * characters the model strips from the phone or code never stay in the input. Submission runs
 * through the form's submit event, and leaving for the login page goes through one handler from
 * the ports.
 */
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { AppBackButton, AppPageScaffold } from '../../ui/components';
import { AuthBrandLogo, AuthKeyboardScroll } from '../../ui/keyboard';
import { useStore, useViewModel } from '../../view_model';
import { AuthFormEnd, FieldWithError, PasswordToggle } from './auth_fields';
import { authPortsProvider } from './auth_ports';
import { RegisterViewModel } from './register_view_model';
import './auth_pages.css';

export function RegisterPage(): ReactNode {
  const ports = usePorts(authPortsProvider);
  const vm = useViewModel(() => new RegisterViewModel(ports.register));
  const s = useStore(vm);
  // Used by both the back button and the link under the form. The back button swaps it for a
  // function that does nothing while a registration is in flight, so a press then does not leave
  // the page.
  const goLogin = ports.toLogin;
  return (
    <AppPageScaffold
      title="注 册"
      resizeToAvoidBottomInset={false}
      leading={<AppBackButton label="返回" onPressed={s.busy ? () => undefined : goLogin} />}
      body={
        <AuthKeyboardScroll>
          <form
            className="im-auth-form"
            noValidate
            onSubmit={(e) => {
              // Stops the browser's own submission, which would reload the page and lose the
              // form's state.
              e.preventDefault();
              // Nothing waits for the result: a failed registration is caught inside submit and
              // reaches the page through the snapshot.
              void vm.submit();
            }}
          >
            <AuthBrandLogo size={88} />
            <FieldWithError
              label="姓名"
              hint="请输入姓名"
              value={s.name}
              onChange={(t) => vm.setField('name', t)}
              enterKeyHint="next"
              name="name"
              error={s.fieldErrors.name}
            />
            <div className="im-auth-gap" />
            <FieldWithError
              label="手机号"
              hint="请输入手机号"
              value={s.phone}
              onChange={(t) => vm.setField('phone', t)}
              inputMode="tel"
              enterKeyHint="next"
              maxLength={11}
              name="phone"
              error={s.fieldErrors.phone}
            />
            <div className="im-auth-gap" />
            <FieldWithError
              label="邀请码"
              hint="请输入邀请码"
              value={s.code}
              onChange={(t) => vm.setField('code', t)}
              inputMode="numeric"
              enterKeyHint="next"
              maxLength={6}
              name="code"
              error={s.fieldErrors.code}
            />
            <div className="im-auth-gap" />
            <FieldWithError
              label="密码"
              hint="请输入密码"
              value={s.password}
              onChange={(t) => vm.setField('password', t)}
              obscureText={s.passwordHidden}
              enterKeyHint="done"
              autoComplete="new-password"
              name="password"
              suffixIcon={
                <PasswordToggle
                  hidden={s.passwordHidden}
                  onToggle={() => vm.togglePasswordHidden()}
                />
              }
              error={s.fieldErrors.password}
            />
            <AuthFormEnd
              error={s.error}
              busy={s.busy}
              submitLabel="注 册"
              linkLabel="已有账号？去登录"
              onLink={goLogin}
            />
          </form>
        </AuthKeyboardScroll>
      }
    />
  );
}
