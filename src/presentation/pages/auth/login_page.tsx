/*
 * Draws the sign-in form and keeps no state of its own. Typed text goes to a LoginViewModel
 * through its setters and comes back, with the error texts and the busy flag, in the store
 * snapshot that fills the fields. The form's submit event is the one place that starts a login
 * here, and the ports supply both the model's dependencies and the way to the registration page.
 */
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { AppPageScaffold } from '../../ui/components';
import { AuthBrandLogo, AuthKeyboardScroll } from '../../ui/keyboard';
import { useStore, useViewModel } from '../../view_model';
import { AuthFormEnd, FieldWithError, PasswordToggle } from './auth_fields';
import { authPortsProvider } from './auth_ports';
import { LoginViewModel } from './login_view_model';
import './auth_pages.css';

export function LoginPage(): ReactNode {
  const ports = usePorts(authPortsProvider);
  const vm = useViewModel(() => new LoginViewModel(ports.login));
  const s = useStore(vm);
  return (
    <AppPageScaffold
      title="登 录"
      resizeToAvoidBottomInset={false}
      body={
        <AuthKeyboardScroll>
          <form
            className="im-auth-form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would carry out its own form submission and load the page
              // anew, dropping the typed values and the request just started.
              e.preventDefault();
              // The promise can be dropped because the model catches a failed login itself and
              // reports it through its state or reportUnexpected.
              void vm.submit();
            }}
          >
            <AuthBrandLogo size={88} />
            <FieldWithError
              label="手机号"
              hint="请输入手机号"
              value={s.phone}
              onChange={(t) => vm.setPhone(t)}
              inputMode="tel"
              enterKeyHint="next"
              autoComplete="tel"
              name="phone"
              error={s.phoneError}
            />
            <div className="im-auth-gap" />
            <FieldWithError
              label="密码"
              hint="请输入密码"
              value={s.password}
              onChange={(t) => vm.setPassword(t)}
              obscureText={s.passwordHidden}
              enterKeyHint="done"
              autoComplete="current-password"
              name="password"
              suffixIcon={
                <PasswordToggle
                  hidden={s.passwordHidden}
                  onToggle={() => vm.togglePasswordHidden()}
                />
              }
              error={s.passwordError}
            />
            <AuthFormEnd
              error={s.error}
              busy={s.busy}
              submitLabel="登 录"
              linkLabel="还没有账号？去注册"
              onLink={ports.toRegister}
            />
          </form>
        </AuthKeyboardScroll>
      }
    />
  );
}
