// The browser's keyboard control, where it offers one.
import type { SoftKeyboard } from '../soft_keyboard';

interface VirtualKeyboardControl {
  show(): void;
  hide(): void;
}

/**
 * Where the browser offers keyboard control it is used; elsewhere focus alone decides (a focused
 * field shows the keyboard, a read-only one or one without input mode keeps it down).
 */
export function browserSoftKeyboard(): SoftKeyboard {
  const vk = () =>
    (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardControl }).virtualKeyboard;
  return {
    show: () => vk()?.show(),
    hide: () => vk()?.hide(),
  };
}
