// The keyboard height the host reports, one value for the process, and the rule that drops the
// text focus once the keyboard has gone away.
import { provider } from '../../toolkit/providers/provider';
import { Channels } from '../../toolkit/host/channels';
import { HostNotImplementedError, type HostBridge } from '../../toolkit/host/host_bridge';
import type { Subscription } from '../../toolkit/streams';
import { ValueNotifier } from '../../toolkit/value_notifier';
import { hostBridgeProvider } from '../config/platform_providers';
import { log } from '../utils/log';

export class ImeInsets {
  /** The host's keyboard height in dp (CSS px in a browser). */
  readonly bottomDp = new ValueNotifier(0);
  /** True once the host has answered the first height request; never false again. */
  readonly nativeReady = new ValueNotifier(false);
  private started = false;
  private subscription: Subscription | null = null;

  constructor(
    private readonly host: HostBridge,
    private readonly logLine: (line: string) => void = (line) => log.debug(line),
  ) {}

  /** Only the first call binds; a failed binding is not tried again. */
  ensureListening(): void {
    if (this.started) return;
    this.started = true;
    void this.bind();
  }

  setBottomDp(value: number): void {
    if (!Number.isFinite(value)) return;
    const v = value < 0 ? 0 : value;
    if (Math.abs(v - this.bottomDp.value) >= 0.5) this.bottomDp.value = v;
  }

  /** The larger of the view's own keyboard inset and the host's height. */
  resolved(viewInset = 0): number {
    return Math.max(viewInset, this.bottomDp.value);
  }

  /** While the host has not answered, screens assume a keyboard for a focused field. */
  get shouldAssumeIme(): boolean {
    return !this.nativeReady.value;
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  private async bind(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.host.methodChannel(Channels.ime).invoke('get');
    } catch (e) {
      this.logLine(
        e instanceof HostNotImplementedError
          ? '[ime] native plugin missing; composer uses focus fallback'
          : `[ime] bind failed: ${String(e)}`,
      );
      return;
    }
    this.nativeReady.value = true;
    if (typeof answer === 'number') this.setBottomDp(answer);
    this.subscribe();
  }

  private subscribe(): void {
    let subscribing = true;
    let failedAtOnce = false;
    this.subscription = this.host.eventChannel(Channels.imeEvents).events.subscribe({
      next: (event) => {
        if (typeof event === 'number') this.setBottomDp(event);
      },
      error: (error: unknown) => {
        this.logLine(`[ime] event error: ${String(error)}`);
        // A stream ends with its error: listen again, unless it cannot even be subscribed to.
        if (subscribing) failedAtOnce = true;
        else this.subscribe();
      },
    });
    subscribing = false;
    if (failedAtOnce) this.subscription = null;
  }
}

export const imeInsetsProvider = provider<ImeInsets>(
  (ref) => {
    const insets = new ImeInsets(ref.watch(hostBridgeProvider));
    ref.onDispose(() => insets.dispose());
    return insets;
  },
  { name: 'imeInsetsProvider' },
);

/** One keyboard cycle: armed above 80, fires once below 40; 40 to 80 changes nothing. */
export class ImeDismissTracker {
  private armed = false;

  consume(height: number): boolean {
    if (height > 80) {
      this.armed = true;
      return false;
    }
    if (height < 40) {
      const fire = this.armed;
      this.armed = false;
      return fire;
    }
    return false;
  }
}

/** The focused element, if it is a text field that takes input. */
export interface FocusedField {
  readonly connected: boolean;
  readonly editable: boolean;
  readonly readOnly: boolean;
  blur(): void;
}

export function unfocusEditableAfterImeDismiss(focused: FocusedField | null): boolean {
  if (focused === null || !focused.connected || !focused.editable || focused.readOnly) return false;
  focused.blur();
  return true;
}
