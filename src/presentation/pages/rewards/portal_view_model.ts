// The portal: the operator's HTTPS page in a sandboxed frame. A frame tells the app only that
// its document loaded, so a load is watched by that event and a 15-second timeout; a failure
// rebuilds the frame once on its own, then shows the error. Each frame has a generation: the
// events of a frame already replaced are ignored.
import type { EffectivePolicies } from '../../../data/models';
import type { Observable } from '../../../toolkit/streams';
import type { Timers, TimerHandle } from '../../../toolkit/time/clock';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';

export const PORTAL_TIMEOUT_MS = 15_000;

export type PortalPhase = 'idle' | 'loading' | 'ready' | 'error';
export type PortalBody = 'empty' | 'error' | 'loading' | 'frame';

/** The address when it is HTTPS with a host; none otherwise. */
export function portalHttpsUri(text: string): URL | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

export interface PortalPorts {
  /** The effective policies now and at every change; none while not loaded. */
  readonly policies: Observable<EffectivePolicies | null>;
  readonly timers: Timers;
  readonly openExternal: (url: string) => Promise<boolean>;
  readonly toast: (text: string) => void;
  readonly log: (line: string) => void;
  readonly canPop: () => boolean;
  readonly pop: () => void;
  readonly moveToBackground: () => void;
  /** Whether the page is the one on screen (not covered by another route or tab). */
  readonly onScreen: () => boolean;
  /** Calls back on every change of route; gives the way to stop. */
  readonly onRouteChange: (listener: () => void) => () => void;
  /** Lets frames of the page load from this origin only, from now on. */
  readonly limitFramesTo: (origin: string) => void;
}

export interface PortalState {
  readonly title: string;
  readonly configured: string;
  readonly phase: PortalPhase;
  readonly errorText: string;
  /** The frame's address and generation; none without a frame. */
  readonly frame: { readonly src: string; readonly generation: number } | null;
  /** The address the browser button and "重新加载" use. */
  readonly target: string | null;
}

export function portalBody(s: PortalState): PortalBody {
  if (s.configured === '') return 'empty';
  if (s.phase === 'error' && s.frame === null) return 'error';
  if (s.frame !== null) return 'frame';
  return 'loading';
}

export class PortalViewModel extends ViewModel<PortalState> {
  private generation = 0;
  private timer: TimerHandle | null = null;
  private rebuildSpent = false;
  private applied = '';

  constructor(private readonly ports: PortalPorts) {
    super({
      title: '发现',
      configured: '',
      phase: 'idle',
      errorText: '页面无法打开',
      frame: null,
      target: null,
    });
  }

  private desired = '';
  private visible = false;

  protected override onStart(run: Disposables): void {
    this.visible = this.ports.onScreen();
    run.follow(this.ports.policies, (p) => {
      const title = p?.portalTabTitle ?? '发现';
      this.setState({ title });
      this.desired = p?.portalTabUrl ?? '';
      if (this.visible) this.sync(this.desired);
    });
    run.add(
      this.ports.onRouteChange(() => {
        const visible = this.ports.onScreen();
        if (visible === this.visible) return;
        this.visible = visible;
        if (visible) this.sync(this.desired);
        else this.detach();
      }),
    );
    run.add(() => this.detach());
  }

  /** Off screen there is no frame; coming back makes a new one for the last address. */
  private detach(): void {
    this.release();
    this.applied = '';
    this.rebuildSpent = false;
    this.setState({ phase: 'idle', configured: '' });
  }

  private sync(url: string): void {
    if (url === this.applied && this.getSnapshot().configured === url && url !== '') return;
    const changed = url !== this.applied;
    this.applied = url;
    this.setState({ configured: url });
    if (url === '') {
      this.release();
      this.setState({ phase: 'idle' });
      return;
    }
    const https = portalHttpsUri(url);
    if (https === null) {
      this.release();
      this.setState({ phase: 'error', errorText: '发现页仅支持安全的 HTTPS 地址' });
      return;
    }
    if (changed) {
      this.rebuildSpent = false;
      this.setState({ target: https.toString() });
    }
    if (this.getSnapshot().frame !== null && !changed) return;
    this.attach(this.getSnapshot().target ?? https.toString());
  }

  private attach(src: string): void {
    this.ports.limitFramesTo(new URL(src).origin);
    this.timer?.cancel();
    const generation = ++this.generation;
    this.setState({
      frame: { src, generation },
      phase: 'loading',
      errorText: '页面无法打开',
      target: src,
    });
    this.timer = this.ports.timers.setTimeout(
      () => this.failure('页面加载超时，请重试', generation),
      PORTAL_TIMEOUT_MS,
    );
  }

  private release(): void {
    this.timer?.cancel();
    this.timer = null;
    this.generation++;
    if (this.getSnapshot().frame !== null) this.setState({ frame: null });
  }

  /** The frame's document loaded. */
  loaded(generation: number): void {
    if (generation !== this.generation || this.getSnapshot().phase !== 'loading') return;
    this.timer?.cancel();
    this.timer = null;
    this.setState({ phase: 'ready' });
  }

  private failure(text: string, generation: number): void {
    if (generation !== this.generation) return;
    this.timer?.cancel();
    this.timer = null;
    const target = this.getSnapshot().target;
    if (!this.rebuildSpent && target !== null) {
      this.rebuildSpent = true;
      this.ports.log('[portal] rebuilding WebView after failure');
      this.attach(target);
      return;
    }
    this.release();
    this.setState({ phase: 'error', errorText: text });
  }

  retry(): void {
    const target = this.getSnapshot().target;
    if (target === null) return;
    this.rebuildSpent = false;
    this.attach(target);
  }

  async openInBrowser(): Promise<void> {
    const target = this.getSnapshot().target;
    if (target === null) return;
    const run = this.running;
    const opened = await run.settle(this.ports.openExternal(target));
    if (!opened) this.ports.toast('无法打开系统浏览器');
  }

  back(): void {
    if (this.ports.canPop()) this.ports.pop();
    else this.ports.moveToBackground();
  }
}
