// The composer's own state: which of keyboard, emoji panel, attachment panel and voice is in use,
// and the keyboard tracking that keeps the slot under the bar in step with the keyboard, so that
// switching between the keyboard and a panel does not make the bar jump.
import type { Disposables } from '../../../toolkit/disposables';
import type { SoftKeyboard } from '../../../toolkit/soft_keyboard';
import type { TimerHandle, Timers } from '../../../toolkit/time/clock';
import type { FrameScheduler } from '../../../toolkit/time/frame';
import type { ValueNotifier } from '../../../toolkit/value_notifier';
import type { ViewMetrics } from '../../../toolkit/view_metrics';
import { ViewModel } from '../../view_model';
import {
  anyPanel,
  collapsePanels,
  INITIAL_MODES,
  toggleAttach,
  toggleEmoji,
  toggleVoice,
} from './composer_modes';
import type { ComposerModes, Transition } from './composer_modes';
import { DEFAULT_KEYBOARD_HEIGHT, slotAnimates, slotHeight } from './composer_slot';

/** The keyboard closes this long after a panel hands over to it, or the hold ends. */
export const KEYBOARD_HOLD_MS = 800;
/** Above this the keyboard counts as up and its height is remembered. */
const KEYBOARD_UP = 80;
/** Below this the keyboard counts as gone. */
const KEYBOARD_GONE = 40;
/** A height change the debug log notes. */
const LOG_STEP = 16;

/** The keyboard height as the host reports it (the process-wide value). */
export interface KeyboardHeightSource {
  readonly bottomDp: ValueNotifier<number>;
  readonly nativeReady: ValueNotifier<boolean>;
  ensureListening(): void;
  resolved(viewInset: number): number;
  readonly shouldAssumeIme: boolean;
}

/** The text field as the composer drives it. */
export interface ComposerField {
  focus(): void;
  blur(): void;
  /** Puts the caret there once the field shows its next text. */
  placeCaret(at: number): void;
}

export interface ComposerDeps {
  readonly ime: KeyboardHeightSource;
  readonly metrics: ViewMetrics;
  readonly keyboard: SoftKeyboard;
  readonly frames: FrameScheduler;
  readonly timers: Timers;
  readonly logLine: (line: string) => void;
  /** Told whenever a panel opens or the last one closes. */
  readonly onPanelOpenChanged: (open: boolean) => void;
}

/** What the page decides about the composer. */
export interface ComposerConfig {
  readonly enabled: boolean;
  /** The page answers attachment choices: the more button and the attachment panel exist. */
  readonly hasAttach: boolean;
  /** The page sends voice clips: the voice switch exists. */
  readonly hasVoice: boolean;
  readonly attachCount: number;
}

export interface ComposerState extends ComposerConfig {
  readonly modes: ComposerModes;
  readonly focused: boolean;
  /** The resolved keyboard height. */
  readonly keyboard: number;
  readonly rememberedKeyboard: number;
  readonly nativeReady: boolean;
  readonly safeBottom: number;
  readonly screenHeight: number;
}

export type ShownPanel = 'emoji' | 'attach' | null;

export function shownPanel(s: ComposerState): ShownPanel {
  if (!s.enabled) return null;
  if (s.modes.emojiOpen) return 'emoji';
  if (s.modes.attachOpen && s.hasAttach) return 'attach';
  return null;
}

export function composerSlotHeight(s: ComposerState): number {
  return slotHeight({
    shownPanel: shownPanel(s),
    attachCount: s.attachCount,
    voice: s.modes.voice && s.hasVoice,
    focused: s.focused,
    hold: s.modes.keyboardHold,
    keyboard: s.keyboard,
    rememberedKeyboard: s.rememberedKeyboard,
    assumeIme: !s.nativeReady,
    safeBottom: s.safeBottom,
    screenHeight: s.screenHeight,
  });
}

export function composerSlotAnimates(s: ComposerState): boolean {
  return slotAnimates({ shownPanel: shownPanel(s), hold: s.modes.keyboardHold });
}

/** What the chat page may ask of its composer. */
export interface ComposerHandle {
  readonly panelOpen: boolean;
  dismissIme(): void;
  restoreIme(): void;
  collapsePanels(showKeyboard?: boolean): void;
  /** System back: true when the composer took it (a panel closed or the field let go). */
  back(): boolean;
  /** The keyboard's height as the composer resolves it; 0 while it is down. */
  readonly keyboardHeight: number;
  /** Where the caret goes once the field shows the text the page sets next. */
  placeCaret(at: number): void;
}

export class ComposerModel extends ViewModel<ComposerState> implements ComposerHandle {
  private field: ComposerField | null = null;
  private holdTimer: TimerHandle | null = null;
  private keyboardSeen = false;
  private lastLogged = -1;

  constructor(
    private readonly deps: ComposerDeps,
    config: ComposerConfig,
  ) {
    super({
      ...config,
      modes: INITIAL_MODES,
      focused: false,
      keyboard: 0,
      rememberedKeyboard: DEFAULT_KEYBOARD_HEIGHT,
      nativeReady: deps.ime.nativeReady.value,
      safeBottom: 0,
      screenHeight: 0,
    });
  }

  get panelOpen(): boolean {
    const s = this.getSnapshot();
    return s.enabled && anyPanel(s.modes);
  }

  get keyboardHeight(): number {
    return this.getSnapshot().keyboard;
  }

  placeCaret(at: number): void {
    this.field?.placeCaret(at);
  }

  /** Follows the keyboard while the view is mounted. */
  protected override onStart(run: Disposables): void {
    const { ime, metrics } = this.deps;
    ime.ensureListening();
    this.setState({
      keyboard: ime.resolved(metrics.keyboardInset()),
      nativeReady: ime.nativeReady.value,
      safeBottom: metrics.safeBottom(),
      screenHeight: metrics.screenHeight(),
    });
    const native = () => this.applyKeyboard('native', ime.bottomDp.value);
    run.add(ime.bottomDp.addListener(native));
    run.add(
      ime.nativeReady.addListener(() => {
        this.setState({ nativeReady: ime.nativeReady.value });
        native();
      }),
    );
    run.add(
      metrics.onChange(() => {
        this.setState({ safeBottom: metrics.safeBottom(), screenHeight: metrics.screenHeight() });
        this.applyKeyboard('metrics', metrics.keyboardInset());
      }),
    );
    run.add(() => this.cancelHoldTimer());
  }

  attachField(field: ComposerField | null): void {
    this.field = field;
  }

  configure(config: ComposerConfig): void {
    const s = this.getSnapshot();
    if (
      s.enabled === config.enabled &&
      s.hasAttach === config.hasAttach &&
      s.hasVoice === config.hasVoice &&
      s.attachCount === config.attachCount
    ) {
      return;
    }
    // A disabled field cannot hold the focus, and browsers do not always say it lost it.
    this.setState(config.enabled ? config : { ...config, focused: false });
  }

  // --- mode switching ------------------------------------------------------------------

  toggleVoice(): void {
    if (!this.getSnapshot().hasVoice) return;
    const entering = !this.getSnapshot().modes.voice;
    if (entering) this.cancelHoldTimer();
    this.apply(toggleVoice(this.getSnapshot().modes));
  }

  toggleEmoji(): void {
    this.apply(toggleEmoji(this.getSnapshot().modes));
  }

  toggleAttach(): void {
    if (!this.getSnapshot().hasAttach) return;
    this.apply(toggleAttach(this.getSnapshot().modes));
  }

  collapsePanels(showKeyboard = false): void {
    if (!anyPanel(this.getSnapshot().modes)) return;
    this.cancelHoldTimer();
    if (!showKeyboard) this.keyboardSeen = false;
    this.apply(collapsePanels(this.getSnapshot().modes, showKeyboard));
  }

  /** A tap into the field: an open panel gives way to the keyboard. */
  fieldTapped(): void {
    if (this.panelOpen) this.collapsePanels(true);
  }

  dismissIme(): void {
    if (!this.started) return;
    this.collapsePanels(false);
    this.cancelHoldTimer();
    this.keyboardSeen = false;
    if (this.getSnapshot().modes.keyboardHold) this.setHold(false);
    if (this.getSnapshot().focused) this.field?.blur();
    this.deps.keyboard.hide();
  }

  restoreIme(): void {
    if (this.started && this.getSnapshot().enabled) this.showIme();
  }

  back(): boolean {
    if (this.panelOpen) {
      this.collapsePanels(false);
      return true;
    }
    if (this.getSnapshot().focused) {
      this.field?.blur();
      this.deps.keyboard.hide();
      return true;
    }
    return false;
  }

  private apply(t: Transition): void {
    const before = anyPanel(this.getSnapshot().modes);
    this.setState({ modes: t.modes });
    const after = anyPanel(t.modes);
    if (after !== before) this.deps.onPanelOpenChanged(after);
    switch (t.field) {
      case 'focus':
        this.showIme();
        this.armHoldTimeout();
        break;
      case 'blurKeepKeyboardDown':
        this.hideImeKeepFocus();
        break;
      case 'blur':
        if (this.getSnapshot().focused) this.field?.blur();
        break;
      case 'none':
        break;
    }
  }

  private showIme(): void {
    this.field?.focus();
    this.deps.frames.afterFrame(
      this.running.guard(() => {
        if (!this.panelOpen) this.deps.keyboard.show();
      }),
    );
  }

  /** The field keeps its caret while the keyboard stays down. */
  private hideImeKeepFocus(): void {
    this.deps.keyboard.hide();
    this.deps.frames.afterFrame(
      this.running.guard(() => {
        if (!this.getSnapshot().modes.emojiOpen) return;
        this.field?.focus();
        this.deps.keyboard.hide();
      }),
    );
  }

  private armHoldTimeout(): void {
    this.cancelHoldTimer();
    this.holdTimer = this.deps.timers.setTimeout(() => {
      this.holdTimer = null;
      const s = this.getSnapshot();
      // The keyboard never came: the slot follows the keyboard again.
      if (s.modes.keyboardHold && !this.panelOpen && s.keyboard < 1) this.setHold(false);
    }, KEYBOARD_HOLD_MS);
  }

  private cancelHoldTimer(): void {
    this.holdTimer?.cancel();
    this.holdTimer = null;
  }

  private setHold(hold: boolean): void {
    const m = this.getSnapshot().modes;
    if (m.keyboardHold !== hold) this.setState({ modes: { ...m, keyboardHold: hold } });
  }

  // --- keyboard tracking -------------------------------------------------------------------

  /** One report of the keyboard height, from the view's metrics or from the host. */
  applyKeyboard(source: 'metrics' | 'native', reported: number): void {
    if (!this.started) return;
    const { ime, metrics } = this.deps;
    const resolved = ime.resolved(metrics.keyboardInset());
    const s = this.getSnapshot();
    if (
      resolved >= 1 !== this.lastLogged >= 1 ||
      Math.abs(resolved - this.lastLogged) >= LOG_STEP
    ) {
      this.deps.logLine(
        `[composer] ${source} kb=${reported} resolved=${resolved} focused=${s.focused} hold=${s.modes.keyboardHold}`,
      );
      this.lastLogged = resolved;
    }
    let unfocus = false;
    if (resolved > KEYBOARD_UP) this.keyboardSeen = true;
    else if (resolved < KEYBOARD_GONE) {
      // The user closed the keyboard with the system key.
      unfocus = this.keyboardSeen && !this.panelOpen && !s.modes.keyboardHold && s.focused;
      this.keyboardSeen = false;
    }
    if (resolved > KEYBOARD_UP) {
      this.cancelHoldTimer();
      this.setState({
        keyboard: resolved,
        rememberedKeyboard: resolved,
        modes: s.modes.keyboardHold ? { ...s.modes, keyboardHold: false } : s.modes,
      });
    } else if (resolved !== s.keyboard) {
      this.setState({ keyboard: resolved });
    }
    if (unfocus) this.field?.blur();
  }

  /** The field gained or lost the focus. */
  focusChanged(focused: boolean): void {
    const s = this.getSnapshot();
    if (s.focused === focused) return;
    if (!focused && !this.panelOpen) {
      this.cancelHoldTimer();
      this.setState({ focused, modes: { ...s.modes, keyboardHold: false } });
      return;
    }
    this.deps.logLine(
      `[composer] focus=${focused} kb=${s.keyboard} assume=${!this.deps.ime.nativeReady.value}`,
    );
    this.setState({ focused });
  }
}
