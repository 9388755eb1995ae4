// One avatar full screen on black: a tap anywhere closes it, two fingers zoom the image (1×–4×).
import { useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent, ReactNode, RefObject } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import { AppAvatar, FrameCanvas, Icon } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { avatarPreviewPortsProvider } from './avatar_preview_ports';
import { AvatarPreviewViewModel, type AvatarPreviewState } from './avatar_preview_view_model';
import { PinchTracker } from './pinch_zoom';
import { useSystemBars } from '../../ui/system_bars';
import { ImTheme } from '../../ui/theme/im_theme';
import './avatar_preview_page.css';

/** The smaller side of the element's box, followed as it changes. */
function useShortSide(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Starts at 0, which the body takes as "not measured yet" and draws nothing for.
  const [side, setSide] = useState(0);
  // A layout effect measures before the browser paints, so the content does not first appear at a
  // wrong size.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => setSide(Math.floor(Math.min(el.clientWidth, el.clientHeight)));
    measure();
    // Without ResizeObserver the first measurement stands for as long as the body is mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return [ref, side];
}

/**
 * Draws the image or the initials and feeds pointer events to the pinch tracker. Clicks are
 * checked in the capture phase, before they can reach the page's root: one that ends a pinch is
 * stopped here, any other bubbles up and closes the screen.
 */
function PreviewBody({ s }: { s: AvatarPreviewState }): ReactNode {
  const [ref, side] = useShortSide();
  // The initializer runs once per mount, so one tracker keeps the fingers and the scale across
  // renders.
  const [pinch] = useState(() => new PinchTracker());
  // Changes inside the tracker cause no render, so the scale is copied into state.
  const [scale, setScale] = useState(pinch.scale);
  const point = (e: PointerEvent) => ({ x: e.clientX, y: e.clientY });
  // A side of 360 gives 259 px.
  const initials = <AppAvatar size={Math.round(side * 0.72)} avatarUrl={null} name={s.name} />;
  let content: ReactNode = null;
  if (s.phase === 'initials' || s.phase === 'failed') content = side > 0 && initials;
  else if (s.frame !== null && side > 0) {
    // The box is a square of the short side and only its transform changes, so a pinch does not
    // alter the canvas's width and height.
    content = (
      <div
        className="im-avatar-preview-zoom"
        style={{ width: side, height: side, transform: `scale(${scale})` }}
      >
        <FrameCanvas
          frame={s.frame}
          width={side}
          height={side}
          fit="contain"
          quality="high"
          className="im-avatar-preview-image"
        />
      </div>
    );
  }
  return (
    <div
      ref={ref}
      className="im-avatar-preview-body"
      onPointerDown={(e) => pinch.down(e.pointerId, point(e))}
      onPointerMove={(e) => {
        const next = pinch.move(e.pointerId, point(e));
        // Null means that no pinch is going on, and the last scale stays.
        if (next !== null) setScale(next);
      }}
      onPointerUp={(e) => pinch.up(e.pointerId)}
      onPointerCancel={(e) => pinch.up(e.pointerId)}
      onClickCapture={(e) => {
        // The lift of a pinch is no tap.
        if (pinch.tookPinch()) e.stopPropagation();
      }}
    >
      {content}
    </div>
  );
}

/**
 * Joins the view model to the screen. The root's click handler closes the page, so any child whose
 * click must not do that has to stop it on the way up.
 */
export function AvatarPreviewPage({ args }: PageProps<'AvatarPreviewPage'>): ReactNode {
  const ports = usePorts(avatarPreviewPortsProvider);
  const vm = useViewModel(() => new AvatarPreviewViewModel(ports, args.args));
  const s = useStore(vm);
  useSystemBars(ImTheme.mediaOverlay);
  // While not loading, `aria-busy` is undefined rather than false, which leaves the attribute out.
  return (
    <div
      className="im-avatar-preview"
      aria-busy={s.phase === 'loading' || undefined}
      onClick={() => vm.close()}
    >
      <PreviewBody s={s} />
      <button
        type="button"
        className="im-icon-button im-avatar-preview-close"
        aria-label="关闭"
        title="关闭"
        onClick={(e) => {
          // Without this the click would also reach the root, and one press would close twice and
          // could pop a second screen.
          e.stopPropagation();
          vm.close();
        }}
      >
        <Icon name="close" size={24} />
      </button>
    </div>
  );
}
