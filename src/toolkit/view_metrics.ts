// What the screen tells about its bottom edge: the keyboard inset of the view itself, the system's
// bottom padding (gesture bar, rounded corners) and the screen height, with their changes.

export interface ViewMetrics {
  /** The keyboard inset the view reports itself, in CSS px (0 where it reports none). */
  keyboardInset(): number;
  /** The bottom system padding in CSS px. */
  safeBottom(): number;
  screenHeight(): number;
  /** Called on any change of the three; gives the removal. */
  onChange(fn: () => void): () => void;
}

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
