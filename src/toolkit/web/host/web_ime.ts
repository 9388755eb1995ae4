// A browser's keyboard height for "im.app/ime": the part of the layout viewport that the visual
// viewport no longer covers at its bottom.
import { Channels } from '../../host/channels';

export interface VisualViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
  addEventListener(type: 'resize' | 'scroll', fn: () => void): void;
}

export function keyboardHeightOf(viewport: VisualViewportLike, layoutHeight: number): number {
  const offset = viewport.scale === 1 ? viewport.offsetTop : 0;
  return Math.max(0, Math.round(layoutHeight - viewport.height * viewport.scale - offset));
}

export interface ImeHost {
  handle(channel: string, method: string, fn: () => unknown): void;
  emit(channel: string, event: unknown): void;
}

/** Answers "get" and sends each change of the height on "im.app/ime_events". */
export function installWebIme(
  host: ImeHost,
  viewport: VisualViewportLike,
  layoutHeight: () => number,
): void {
  const height = () => keyboardHeightOf(viewport, layoutHeight());
  host.handle(Channels.ime, 'get', height);
  let last = height();
  const report = () => {
    const h = height();
    if (h === last) return;
    last = h;
    host.emit(Channels.imeEvents, h);
  };
  viewport.addEventListener('resize', report);
  viewport.addEventListener('scroll', report);
}
