/*
 * Renders a text input or a textarea with its label, icons and validation sentence. The text
 * belongs to the caller; the field itself remembers only whether it has been left, and works out
 * the error again on each render. In the single-line form, Enter hands the text over and, with a
 * "next" key, moves the focus on within the form.
 */
import { useId, useState } from 'react';
import type { HTMLAttributes, ReactNode } from 'react';

export interface AppTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  label?: string;
  hint?: string;
  obscureText?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** A sentence for an invalid text, or null; shown once the field has been left. */
  validator?: (text: string) => string | null;
  /**
   * Called on Enter in the single-line form; in a textarea Enter makes a new line.
   */
  onSubmitted?: (text: string) => void;
  enabled?: boolean;
  prefixIcon?: ReactNode;
  suffixIcon?: ReactNode;
  autoComplete?: string;
  maxLines?: number;
  maxLength?: number;
  name?: string;
  /** Takes the focus when it first shows (a dialog's one field). */
  autoFocus?: boolean;
}

export function AppTextField({
  value,
  onChange,
  label,
  hint,
  obscureText = false,
  inputMode,
  enterKeyHint,
  validator,
  onSubmitted,
  enabled = true,
  prefixIcon,
  suffixIcon,
  autoComplete,
  maxLines = 1,
  maxLength,
  name,
  autoFocus,
}: AppTextFieldProps): ReactNode {
  const id = useId();
  const [touched, setTouched] = useState(false);
  // The current text is checked on each render, so the sentence goes away as soon as the text is
  // valid, without another blur. A valid text must give null, since an empty string would still
  // mark the field.
  const error = touched && validator ? validator(value) : null;
  // A textarea can't mask its text, so an obscured field stays on one line whatever maxLines says.
  const multiline = !obscureText && maxLines > 1;
  const common = {
    id,
    name,
    className: 'im-field-input',
    value,
    placeholder: hint,
    disabled: !enabled,
    maxLength,
    autoComplete,
    inputMode,
    enterKeyHint,
    autoFocus,
    'aria-invalid': error !== null || undefined,
    'aria-describedby': error !== null ? `${id}-error` : undefined,
    // Never set back, so after the first blur errors show while typing.
    onBlur: () => setTouched(true),
  };
  return (
    <div className="im-field">
      {label !== undefined && (
        <label htmlFor={id} className="im-field-label">
          {label}
        </label>
      )}
      <div className={error !== null ? 'im-field-box im-field-box-error' : 'im-field-box'}>
        {prefixIcon !== undefined && <span className="im-field-icon">{prefixIcon}</span>}
        {multiline ? (
          <textarea {...common} rows={maxLines} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input
            {...common}
            type={obscureText ? 'password' : 'text'}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              // An Enter that ends a composition only commits the composed text.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              onSubmitted?.(value);
              // "next" moves on, as the keyboard's key says, instead of submitting the form.
              if (enterKeyHint === 'next') {
                // Stops the browser from submitting the form on Enter.
                e.preventDefault();
                focusNextField(e.currentTarget);
              }
            }}
          />
        )}
        {suffixIcon !== undefined && <span className="im-field-icon">{suffixIcon}</span>}
      </div>
      {error !== null && (
        <span id={`${id}-error`} className="im-field-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}

/** Focuses the first enabled text field after `field` in its form, if there is one. */
function focusNextField(field: HTMLInputElement): void {
  // A field outside a form gives an empty list, and the focus stays where it is.
  const elements = Array.from(field.form?.elements ?? []);
  // The form lists its controls in document order, buttons included. From a field followed by a
  // button, a disabled field and a password field, the search passes over the first two and picks
  // the password.
  const next = elements
    .slice(elements.indexOf(field) + 1)
    .find(
      (el): el is HTMLInputElement | HTMLTextAreaElement =>
        (el instanceof HTMLTextAreaElement ||
          (el instanceof HTMLInputElement && !nonTextInputs.has(el.type))) &&
        !el.disabled,
    );
  next?.focus();
}

/**
 * Names the types to skip, so tel, email or password fields count as text without being listed.
 */
const nonTextInputs = new Set(['button', 'submit', 'reset', 'hidden', 'checkbox', 'radio', 'file']);
