// The keyboard height on screen: focus drops when the keyboard closes, pages leave room for it,
// and the sign-in forms keep the focused field in view.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { Disposables } from '../../toolkit/disposables';
import { frameSchedulerProvider } from '../../core/config/platform_providers';
import {
  ImeDismissTracker,
  imeInsetsProvider,
  unfocusEditableAfterImeDismiss,
  type FocusedField,
  type ImeInsets,
} from '../../core/ui/ime_insets';
import { useProvider } from '../../toolkit/providers/react';
import { imeFallbackExtent } from './theme/im_motion';

const textInputTypes = new Set(['text', 'search', 'email', 'tel', 'url', 'password', 'number', '']);

/** The focused element as a text field, or null when nothing editable has the focus. */
export function focusedField(doc: Document = document): FocusedField | null {
  const el = doc.activeElement;
  if (!(el instanceof HTMLElement) || el === doc.body) return null;
  const input = el instanceof HTMLInputElement && textInputTypes.has(el.type);
  const area = el instanceof HTMLTextAreaElement;
  return {
    connected: el.isConnected,
    editable: input || area || el.isContentEditable,
    readOnly:
      el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.readOnly : false,
    blur: () => el.blur(),
  };
}

function useResolvedInset(insets: ImeInsets): number {
  return useSyncExternalStore(insets.bottomDp.subscribe, () => insets.resolved());
}

function useNativeReady(insets: ImeInsets): boolean {
  return useSyncExternalStore(insets.nativeReady.subscribe, insets.nativeReady.getSnapshot);
}

/**
 * Shows its child and drops the text focus once per keyboard cycle (seen above 80, then below 40);
 * it also publishes the keyboard inset as --im-keyboard-inset for the pages.
 */
export function ImeDismissUnfocus({ children }: { children?: ReactNode }): ReactNode {
  const insets = useProvider(imeInsetsProvider);
  const frames = useProvider(frameSchedulerProvider);
  const [tracker] = useState(() => new ImeDismissTracker());
  const inset = useResolvedInset(insets);
  useEffect(() => {
    insets.ensureListening();
    const run = new Disposables();
    const check = run.guard(() => {
      if (tracker.consume(insets.resolved())) unfocusEditableAfterImeDismiss(focusedField());
    });
    run.add(insets.bottomDp.addListener(check));
    run.add(insets.nativeReady.addListener(check));
    window.addEventListener('resize', check);
    run.add(() => window.removeEventListener('resize', check));
    frames.afterFrame(check);
    return () => run.dispose();
  }, [insets, frames, tracker]);
  useEffect(() => {
    document.documentElement.style.setProperty('--im-keyboard-inset', `${inset}px`);
  }, [inset]);
  return children;
}

/** The pad below a sign-in form: the keyboard, or the assumed one while the host is silent. */
export function authKeyboardPad(
  resolved: number,
  fieldFocused: boolean,
  nativeReady: boolean,
  screenHeight: number,
): number {
  if (resolved > 0) return resolved;
  return fieldFocused && !nativeReady ? imeFallbackExtent(screenHeight) : 0;
}

/** Whether a keyboard change moves the focused field into view again. */
export function authScrollStep(
  pad: number,
  lastPad: number,
  force: boolean,
): { scroll: boolean; lastPad: number } {
  if (pad < 40) return { scroll: false, lastPad: 0 };
  if (!force && Math.abs(pad - lastPad) < 24) return { scroll: false, lastPad };
  return { scroll: true, lastPad: pad };
}

/** The scrolling frame of the sign-in and registration forms. */
export function AuthKeyboardScroll({ children }: { children?: ReactNode }): ReactNode {
  const insets = useProvider(imeInsetsProvider);
  const frames = useProvider(frameSchedulerProvider);
  const resolved = useResolvedInset(insets);
  const nativeReady = useNativeReady(insets);
  const [focused, setFocused] = useState(false);
  const lastPad = useRef(0);
  const frame = useRef<HTMLDivElement>(null);
  const pad = authKeyboardPad(resolved, focused, nativeReady, window.innerHeight);

  useEffect(() => insets.ensureListening(), [insets]);

  const visibility = (force: boolean) =>
    frames.afterFrame(() => {
      const field = document.activeElement;
      if (!frame.current || !(field instanceof HTMLElement) || !frame.current.contains(field)) {
        return;
      }
      const step = authScrollStep(pad, lastPad.current, force);
      lastPad.current = step.lastPad;
      if (step.scroll) field.scrollIntoView({ block: 'end', behavior: 'smooth' });
    });

  useEffect(() => visibility(false), [pad]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <div
      ref={frame}
      className="im-auth-scroll"
      style={{ paddingBottom: pad }}
      onFocus={() => {
        setFocused(true);
        visibility(true);
      }}
      onBlur={() => setFocused(false)}
    >
      <div className="im-auth-scroll-body">{children}</div>
    </div>
  );
}

/** The logo block of the sign-in, registration and about pages. */
export function AuthBrandLogo({ size }: { size: number }): ReactNode {
  return (
    <div className="im-brand-logo">
      <img src="/assets/branding/logo.png" width={size} height={size} alt="青禾讯" />
    </div>
  );
}
