// The composer's line icons, drawn in the current text colour; decorative (the buttons carry
// the names).
import type { ReactNode } from 'react';
import type { AttachIcon } from './composer_slot';

/**
 * Draws one stroked icon, picked by name, inside a shared `svg` frame. `ComposerIcon` looks the
 * name up in `shapes`, which holds only the inner elements; stroke, fill and line caps are set
 * once on the frame and inherited by them. The name type joins `AttachIcon` with the composer's
 * own icons, so both kinds go through the same lookup.
 */
export type ComposerIconName =
  AttachIcon | 'emojiFace' | 'keyboard' | 'addCircle' | 'close' | 'voiceWave';

/**
 * Keyed by the whole name union, so a name added to `AttachIcon` or here fails to compile until it
 * has a drawing. Coordinates must stay within the 24 by 24 view box set below. Strokes such as
 * `h.01` in `keyboard` are almost without length: the round line cap turns each into a dot about
 * 1.7 units wide.
 */
const shapes: Record<ComposerIconName, ReactNode> = {
  photoLibrary: (
    <>
      <rect x="7" y="3" width="14" height="14" rx="2" />
      <path d="M3 7v12a2 2 0 0 0 2 2h12" />
      <path d="m9 15 3.5-4 2.5 3 1.5-1.5L19 15" />
      <circle cx="16.5" cy="7.5" r="1" />
    </>
  ),
  camera: (
    <>
      <path d="M4 8h3l1.5-2.5h7L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  videoCamera: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="m16 10.5 5-3v9l-5-3" />
    </>
  ),
  videoLibrary: (
    <>
      <rect x="7" y="3" width="14" height="14" rx="2" />
      <path d="M3 7v12a2 2 0 0 0 2 2h12" />
      <path d="m12 7.5 4 2.5-4 2.5z" />
    </>
  ),
  file: (
    <>
      <path d="M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z" />
      <path d="M14 3v5h5M8.5 13h7M8.5 17h5" />
    </>
  ),
  call: (
    <path d="M6.6 3.5 9 3l1.6 4-2 1.4a11 11 0 0 0 7 7l1.4-2 4 1.6-.5 2.4a2 2 0 0 1-2.2 1.6C10.6 18.3 5.7 13.4 5 6.7a2 2 0 0 1 1.6-3.2z" />
  ),
  phoneInTalk: (
    <>
      <path d="M6.6 3.5 9 3l1.6 4-2 1.4a11 11 0 0 0 7 7l1.4-2 4 1.6-.5 2.4a2 2 0 0 1-2.2 1.6C10.6 18.3 5.7 13.4 5 6.7a2 2 0 0 1 1.6-3.2z" />
      <path d="M14 3.5a6.5 6.5 0 0 1 6.5 6.5M14 7a3 3 0 0 1 3 3" />
    </>
  ),
  gift: (
    <>
      <rect x="3.5" y="8" width="17" height="4" rx="1" />
      <path d="M5 12v8h14v-8M12 8v12" />
      <path d="M12 8C10.5 4.5 7 4.5 7 6.5S10 8 12 8zm0 0c1.5-3.5 5-3.5 5-1.5S14 8 12 8z" />
    </>
  ),
  emojiFace: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0" />
      <circle cx="9" cy="9.8" r="0.6" />
      <circle cx="15" cy="9.8" r="0.6" />
    </>
  ),
  keyboard: (
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 9.5h.01M9.3 9.5h.01M12.6 9.5h.01M15.9 9.5h.01M18 9.5h.01M6 12.5h.01M9.3 12.5h.01M12.6 12.5h.01M15.9 12.5h.01M18 12.5h.01M8 15h8" />
    </>
  ),
  addCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  close: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m9 9 6 6M15 9l-6 6" />
    </>
  ),
  voiceWave: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 10.5v3M10.7 8.5v7M13.3 9.8v4.4M16 11v2" />
    </>
  ),
};

export function ComposerIcon({
  name,
  size = 26,
}: {
  name: ComposerIconName;
  /**
   * Width and height in CSS pixels. The drawing scales with it, stroke included: at 26 the 1.7
   * unit line comes out about 1.84 px wide (1.7 × 26 / 24).
   */
  size?: number;
}): ReactNode {
  return (
    <svg
      className="chat-composer-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      focusable="false"
    >
      {shapes[name]}
    </svg>
  );
}
