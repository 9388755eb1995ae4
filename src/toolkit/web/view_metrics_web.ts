// The view's bottom edge as the browser tells it: the virtual keyboard's rectangle, the safe-area
// padding and the window's size, with their changes; and the screen's width.
import type { ViewMetrics } from '../view_metrics';

interface VirtualKeyboardLike extends EventTarget {
  readonly boundingRect: { readonly height: number };
}

function virtualKeyboard(): VirtualKeyboardLike | null {
  const vk = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
  return vk ?? null;
}

/** The bottom safe-area padding, read from an invisible probe that pads by it. */
function readSafeBottom(doc: Document): number {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;height:0;padding-bottom:env(safe-area-inset-bottom,0px)';
  doc.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return px;
}

export function browserViewMetrics(): ViewMetrics {
  let safe: number | null = null;
  return {
    keyboardInset: () => virtualKeyboard()?.boundingRect.height ?? 0,
    safeBottom: () => (safe ??= readSafeBottom(document)),
    screenHeight: () => window.innerHeight,
    onChange(fn) {
      const changed = () => {
        safe = null;
        fn();
      };
      const vk = virtualKeyboard();
      window.addEventListener('resize', changed);
      vk?.addEventListener('geometrychange', changed);
      return () => {
        window.removeEventListener('resize', changed);
        vk?.removeEventListener('geometrychange', changed);
      };
    },
  };
}

/** The screen's width and its device pixel ratio; 360 at 1 outside a page. */
export function screenWidthAndRatio(): { width: number; ratio: number } {
  if (typeof window === 'undefined') return { width: 360, ratio: 1 };
  return { width: window.innerWidth, ratio: window.devicePixelRatio || 1 };
}
