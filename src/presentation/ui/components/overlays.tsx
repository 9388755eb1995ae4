// Dialogs, bottom sheets and snack bars: one controller holds what is open; back closes the newest.
import { createContext, useContext, useEffect, useId, useRef } from 'react';
import type { ReactNode } from 'react';
import type { Timers, TimerHandle } from '../../../toolkit/time/clock';
import { ViewModel, useStore } from '../../view_model';
import { AppButton, type AppButtonVariant } from './app_button';

/**
 * One button of a dialog. Pressing it resolves the dialog's promise with `value`. The label also
 * serves as the React key, so labels must differ within one dialog.
 */
export interface DialogAction<T> {
  label: string;
  value: T;
  variant?: AppButtonVariant;
}

/**
 * One entry of the open list. Its `close` is bound to its own id, so it can be called at any
 * position in the list, and calls after the first have no effect.
 */
interface OpenOverlay {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly title: string;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
}

/**
 * `open` runs from oldest to newest, so its last entry is the one on top. There is room for one
 * snack only, and a new one replaces it.
 */
export interface OverlayState {
  readonly open: readonly OpenOverlay[];
  readonly snack: { readonly id: number; readonly text: string } | null;
}

/** Registers a back step while something is open; the router's back handler fits. */
export interface BackRegistry {
  /**
   * The callback tells whether it closed something. The returned function takes the back step out
   * again.
   */
  addOverlay(close: () => boolean): () => void;
}

export const snackBarDurationMs = 4000;

/**
 * Each show call adds an entry to `open` and returns a promise, and the entry's `close` removes it
 * and settles that promise. The snack bar is independent of this, with one slot and one timer.
 */
export class OverlayController extends ViewModel<OverlayState> {
  /**
   * Shared by overlays and snacks, so an id is not used twice within a controller.
   */
  private nextId = 1;
  private snackTimer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly back: BackRegistry | null = null,
  ) {
    super({ open: [], snack: null });
  }

  /** Resolves with the chosen action's value, or undefined when dismissed. */
  showDialog<T>(
    title: string,
    content: ReactNode,
    actions: readonly DialogAction<T>[],
  ): Promise<T | undefined> {
    return this.show<T>('dialog', title, (close) => (
      <>
        <div className="im-dialog-content">{content}</div>
        <div className="im-dialog-actions">
          {actions.map((a) => (
            <AppButton
              key={a.label}
              label={a.label}
              variant={a.variant ?? 'text'}
              onPressed={() => close(a.value)}
            />
          ))}
        </div>
      </>
    ));
  }

  /** A dialog whose whole content is the caller's; it closes itself with a value. */
  showDialogView<T>(
    title: string,
    render: (close: (value?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    // The open list mixes overlays with different result types, so values travel as unknown and
    // `show` casts them back to T.
    return this.show<T>('dialog', title, render as (close: (value?: unknown) => void) => ReactNode);
  }

  /** A bottom sheet; its content closes it with a value. */
  showSheet<T>(
    title: string,
    render: (close: (value?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    return this.show<T>('sheet', title, render as (close: (value?: unknown) => void) => ReactNode);
  }

  /** Shows the snack bar; the answer closes it early, unless another has taken its place. */
  showSnackBar(text: string, durationMs = snackBarDurationMs): () => void {
    // Stops the timer of the previous snack, which has nothing left to close once it is replaced.
    this.snackTimer?.cancel();
    const id = this.nextId++;
    this.setState({ snack: { id, text } });
    const close = () => {
      // The id check protects a successor: if snack 5 was replaced by snack 6, closing 5 leaves 6
      // on screen.
      if (this.getSnapshot().snack?.id === id) this.setState({ snack: null });
    };
    this.snackTimer = this.timers.setTimeout(close, durationMs);
    return close;
  }

  /** Closes the newest dialog or sheet; false when none is open. */
  dismissTop(): boolean {
    const top = this.getSnapshot().open.at(-1);
    if (!top) return false;
    // Going through the entry's own `close` also removes its back step and resolves its promise
    // with undefined.
    top.close(undefined);
    return true;
  }

  private show<T>(
    kind: OpenOverlay['kind'],
    title: string,
    render: OpenOverlay['render'],
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let removeBack: (() => void) | null = null;
      const close = (value?: unknown) => {
        // Only the first close counts. A second press, or Escape after a choice, finds the id gone
        // and stops here.
        if (!this.getSnapshot().open.some((o) => o.id === id)) return;
        removeBack?.();
        this.setState((s) => ({ ...s, open: s.open.filter((o) => o.id !== id) }));
        resolve(value as T | undefined);
      };
      // The back step closes whichever overlay is newest when it runs, not necessarily the one
      // that registered it. Without a registry there is nothing to remove later.
      removeBack = this.back?.addOverlay(() => this.dismissTop()) ?? null;
      this.setState((s) => ({ ...s, open: [...s.open, { id, kind, title, render, close }] }));
    });
  }
}

/**
 * The null default lets `useOverlays` detect a missing host and throw.
 */
const OverlayContext = createContext<OverlayController | null>(null);

export function useOverlays(): OverlayController {
  const c = useContext(OverlayContext);
  if (!c) throw new Error('useOverlays() outside an OverlayHost');
  return c;
}

function OverlayFrame({ overlay, top }: { overlay: OpenOverlay; top: boolean }): ReactNode {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    // A field that took the focus as it mounted (a dialog's one field) keeps it.
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus();
    return () => {
      if (before instanceof HTMLElement) before.focus();
    };
  }, []);
  return (
    <div
      className={`im-overlay-scrim im-overlay-${overlay.kind}`}
      onClick={(e) => {
        // Clicks inside the panel bubble up to the scrim too, but their target is then an inner
        // element, so only a click on the scrim itself dismisses.
        if (e.target === e.currentTarget) overlay.close(undefined);
      }}
      inert={!top}
    >
      <div
        ref={panel}
        className={`im-${overlay.kind}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(e) => {
          // Works while the focus is inside the panel, which `tabIndex` -1 makes focusable from
          // code.
          if (e.key === 'Escape') overlay.close(undefined);
        }}
      >
        <h2 id={titleId} className="im-overlay-title">
          {overlay.title}
        </h2>
        {overlay.render(overlay.close)}
      </div>
    </div>
  );
}

/** Shows what the controller holds above its children. */
export function OverlayHost({
  controller,
  children,
}: {
  controller: OverlayController;
  children?: ReactNode;
}): ReactNode {
  const state = useStore(controller);
  // Undefined when nothing is open. Overlays with any other id are rendered inert, as is the page
  // below while the list is not empty.
  const topId = state.open.at(-1)?.id;
  return (
    <OverlayContext.Provider value={controller}>
      <div className="im-overlay-base" inert={state.open.length > 0}>
        {children}
      </div>
      {state.open.map((o) => (
        <OverlayFrame key={o.id} overlay={o} top={o.id === topId} />
      ))}
      <div className="im-snack-region" role="status" aria-live="polite">
        {state.snack && (
          <div key={state.snack.id} className="im-snack">
            {state.snack.text}
          </div>
        )}
      </div>
    </OverlayContext.Provider>
  );
}
