// Rounded line icons drawn in the current text colour; decorative unless given a label.
import type { ReactNode } from 'react';

/**
 * Each value is the d attribute of a single path on a 24 × 24 grid; a drawing made for another
 * grid would come out at the wrong scale or be cut off. Holes rely on SVG's default nonzero fill:
 * in errorOutline the outer circle is drawn with sweep 1 and the inner one with sweep 0, so the
 * two cancel inside and leave a ring. Drawn in the same direction, the ring would become a solid
 * disc.
 */
const paths = {
  chevronRight:
    'M9.3 5.3a1 1 0 0 1 1.4 0l6 6a1 1 0 0 1 0 1.4l-6 6a1 1 0 1 1-1.4-1.4L14.6 12 9.3 6.7a1 1 0 0 1 0-1.4z',
  chevronLeft:
    'M14.7 5.3a1 1 0 0 1 0 1.4L9.4 12l5.3 5.3a1 1 0 1 1-1.4 1.4l-6-6a1 1 0 0 1 0-1.4l6-6a1 1 0 0 1 1.4 0z',
  check:
    'M19.7 6.3a1 1 0 0 1 0 1.4l-10 10a1 1 0 0 1-1.4 0l-4-4a1 1 0 1 1 1.4-1.4L9 15.6l9.3-9.3a1 1 0 0 1 1.4 0z',
  doneAll:
    'M17.7 6.3a1 1 0 0 1 0 1.4l-8 8a1 1 0 0 1-1.4 0l-3.5-3.5a1 1 0 1 1 1.4-1.4L9 13.6l7.3-7.3a1 1 0 0 1 1.4 0zm4 0a1 1 0 0 1 0 1.4l-8 8a1 1 0 0 1-1.5-.1l-.6-.7a1 1 0 1 1 1.5-1.3l7.2-7.3a1 1 0 0 1 1.4 0z',
  errorOutline:
    'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm0 10.5a1.25 1.25 0 1 1 0 2.5 1.25 1.25 0 0 1 0-2.5zM12 7a1 1 0 0 1 1 1v4.5a1 1 0 1 1-2 0V8a1 1 0 0 1 1-1z',
  search:
    'M10.5 3a7.5 7.5 0 0 1 5.9 12.1l4.3 4.2a1 1 0 0 1-1.4 1.4l-4.2-4.3A7.5 7.5 0 1 1 10.5 3zm0 2a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11z',
  campaign:
    'M18 11h2a1 1 0 1 1 0 2h-2a1 1 0 1 1 0-2zm-1.4 5.6a1 1 0 0 1 1.4-.2l1.6 1.2a1 1 0 1 1-1.2 1.6l-1.6-1.2a1 1 0 0 1-.2-1.4zM19.6 4.8a1 1 0 0 1-.2 1.4L17.8 7.4a1 1 0 1 1-1.2-1.6l1.6-1.2a1 1 0 0 1 1.4.2zM4 9h4l4.4-3.3A1 1 0 0 1 14 6.5v11a1 1 0 0 1-1.6.8L8 15H7v3a1 1 0 1 1-2 0v-3H4a2 2 0 0 1-2-2v-2a2 2 0 0 1 2-2z',
  person:
    'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm0 10c4 0 8 2 8 4.5V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-.5C4 16 8 14 12 14z',
  personOutline:
    'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 8c4 0 8 2 8 4.5V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-.5C4 16 8 14 12 14zm0 2c-3 0-5.6 1.3-6 2h12c-.4-.7-3-2-6-2z',
  group:
    'M9 5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zm7.5 1a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM9 13.5c3.3 0 6.5 1.6 6.5 3.8v.7a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-.7C2.5 15.1 5.7 13.5 9 13.5zm7.8.1c2.6.2 4.7 1.5 4.7 3.2v1.2a1 1 0 0 1-1 1h-3.4c.3-.4.4-.9.4-1.5v-.8c0-1.2-.6-2.3-1.7-3.1z',
  groupOutline:
    'M9 5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zm0 2a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm7.5-1a3 3 0 1 1 0 6 3 3 0 0 1 0-6zm0 2a1 1 0 1 0 0 2 1 1 0 0 0 0-2zM9 13.5c3.3 0 6.5 1.6 6.5 3.8v.7a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-.7C2.5 15.1 5.7 13.5 9 13.5zm0 2c-2.4 0-4.2 1-4.5 1.5h9c-.3-.5-2.1-1.5-4.5-1.5zm7.8-1.9c2.6.2 4.7 1.5 4.7 3.2v1.2a1 1 0 0 1-1 1h-3.4c.3-.4.4-.9.4-1.5v-.8c0-1.2-.6-2.3-1.7-3.1z',
  chat: 'M12 3c5 0 9 3.4 9 7.7s-4 7.7-9 7.7c-.9 0-1.8-.1-2.6-.3L5.6 20a.8.8 0 0 1-1.1-.9l.7-3.2C3.8 14.5 3 12.7 3 10.7 3 6.4 7 3 12 3z',
  chatOutline:
    'M12 3c5 0 9 3.4 9 7.7s-4 7.7-9 7.7c-.9 0-1.8-.1-2.6-.3L5.6 20a.8.8 0 0 1-1.1-.9l.7-3.2C3.8 14.5 3 12.7 3 10.7 3 6.4 7 3 12 3zm0 2c-4 0-7 2.6-7 5.7 0 1.5.7 2.9 1.9 4l.4.4-.4 1.8 2.2-1 .4.1c.8.2 1.6.3 2.5.3 4 0 7-2.6 7-5.6S16 5 12 5z',
  inbox:
    'M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zm0 2v7h3.5a1 1 0 0 1 1 .8 2.5 2.5 0 0 0 5 0 1 1 0 0 1 1-.8H19V6H5z',
} as const;

/**
 * Taken from the keys above, so adding a drawing adds its name, and a name with no drawing is a
 * type error at the caller.
 */
export type IconName = keyof typeof paths;

export interface IconProps {
  name: IconName;
  /**
   * Sets width and height alike, while the viewBox stays at 24 units: at size 48 each unit covers
   * 2 px, and a stroke 2 units thick shows 4 px wide.
   */
  size?: number;
  /** Announced to assistive technology; without it the icon is decorative. */
  label?: string;
  /**
   * Added after im-icon rather than replacing it, so the shared icon style still applies.
   */
  className?: string;
}

/**
 * The label decides the role and the hiding together: with one, the svg is announced as an image
 * under that name; without one, it is hidden from assistive technology. An icon inside a button
 * that already has a text or an aria-label should therefore get no label, or the name may be read
 * twice.
 */
export function Icon({ name, size = 22, label, className }: IconProps): ReactNode {
  return (
    <svg
      className={className ? `im-icon ${className}` : 'im-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path d={paths[name]} />
    </svg>
  );
}
