// The dialogs and sheets of the settings pages: a confirmation, the deactivation password and a
// choice of one option.
import { useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { AppButton, AppTextField, Icon, type OverlayController } from '../../ui/components';

/** True only for the action's verb; "取消" and any dismissal count as no. */
export async function confirmAction(
  overlays: OverlayController,
  title: string,
  text: string,
  verb: string,
): Promise<boolean> {
  const answer = await overlays.showDialog(title, text, [
    { label: '取消', value: false },
    { label: verb, value: true },
  ]);
  return answer === true;
}

function PasswordPrompt({ close }: { close: (text?: string) => void }): ReactNode {
  const [text, setText] = useState('');
  return (
    <>
      <div className="im-dialog-content">请输入登录密码以确认注销，此操作不可撤销。</div>
      <div className="settings-dialog-field">
        <AppTextField
          label="密码"
          value={text}
          onChange={setText}
          obscureText
          autoComplete="current-password"
          name="deactivate-password"
        />
      </div>
      <div className="im-dialog-actions">
        <AppButton label="取消" variant="text" onPressed={() => close()} />
        <AppButton label="注销" variant="text" onPressed={() => close(text)} />
      </div>
    </>
  );
}

/** The password exactly as typed, or undefined when the dialog was left. */
export function askDeactivationPassword(overlays: OverlayController): Promise<string | undefined> {
  return overlays.showDialogView<string>('注销账号', (close) => <PasswordPrompt close={close} />);
}

export interface Choice<T> {
  readonly value: T;
  readonly title: string;
  readonly subtitle?: string;
  /** The subtitle's own type, where it shows what the choice does. */
  readonly subtitleStyle?: CSSProperties;
}

/** A sheet of rows, the current one checked; answers the tapped row's value. */
export function pickOne<T>(
  overlays: OverlayController,
  title: string,
  choices: readonly Choice<T>[],
  isCurrent: (value: T) => boolean,
): Promise<T | undefined> {
  return overlays.showSheet<T>(title, (close) => (
    <div className="settings-choices" role="radiogroup" aria-label={title}>
      {choices.map((c) => {
        const current = isCurrent(c.value);
        return (
          <button
            key={c.title}
            type="button"
            role="radio"
            aria-checked={current}
            className="settings-choice"
            onClick={() => close(c.value)}
          >
            <span className="settings-choice-text">
              <span className="settings-choice-title">{c.title}</span>
              {c.subtitle !== undefined && (
                <span className="settings-choice-subtitle" style={c.subtitleStyle}>
                  {c.subtitle}
                </span>
              )}
            </span>
            {current && <Icon name="check" size={20} className="settings-choice-check" />}
          </button>
        );
      })}
    </div>
  ));
}
