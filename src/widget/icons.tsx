import type { JSX } from 'preact';

export interface IconProps {
  /** Side of the square the icon is drawn in, in CSS pixels. */
  readonly size?: number;
  /**
   * Goes on the `svg` element; as the path is filled with `currentColor`, a CSS `color` set
   * through it recolours the icon.
   */
  readonly class?: string;
}

export type IconComponent = (props: IconProps) => JSX.Element;

// Icons are decoration: whatever they sit on (a button, a menu entry, a banner) carries the name,
// so each one is hidden from assistive technology and takes the colour of its text.
function makeIcon(path: string): IconComponent {
  // Call `makeIcon` at module level, not while rendering: each call returns a new component type,
  // which Preact would mount afresh. `size` scales the drawing without touching the path: at 48,
  // one path unit covers 2 px.
  return function Icon({ size = 24, class: className }: IconProps) {
    return (
      <svg
        class={className}
        viewBox="0 0 24 24"
        width={size}
        height={size}
        aria-hidden="true"
        focusable="false"
      >
        <path fill="currentColor" d={path} />
      </svg>
    );
  };
}

export const PersonIcon = makeIcon(
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
);

/**
 * No fill rule is set, so SVG's nonzero rule applies: the keyhole stays open because its outline
 * runs opposite to the body's. Keep the directions when editing a path.
 */
export const LockIcon = makeIcon(
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
);

export const CalendarIcon = makeIcon(
  'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 18H4V8h16v13z',
);

/** A month's calendar: the month view. */
export const CalendarMonthIcon = makeIcon(
  'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 16H5V10h14v10zM9 14H7v-2h2v2zm4 0h-2v-2h2v2zm4 0h-2v-2h2v2zm-8 4H7v-2h2v2zm4 0h-2v-2h2v2zm4 0h-2v-2h2v2z',
);

export const ChevronLeftIcon = makeIcon('M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z');

/**
 * The left chevron mirrored about x = 12: its tip at x = 8 becomes x = 16.
 */
export const ChevronRightIcon = makeIcon('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z');

export const GroupIcon = makeIcon(
  'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
);

export const EditIcon = makeIcon(
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.39-.39-1.02-.39-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
);

export const LogoutIcon = makeIcon(
  'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
);

/**
 * The exclamation mark is cut out of the triangle, so the background shows through it.
 */
export const WarningIcon = makeIcon('M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z');

export const CheckIcon = makeIcon('M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z');

/** Stands for a pupil without a photo. */
export const AvatarIcon = makeIcon(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 4a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zm0 14.2a7.2 7.2 0 0 1-6-3.22c.03-1.99 4-3.08 6-3.08s5.97 1.09 6 3.08a7.2 7.2 0 0 1-6 3.22z',
);

export const BellIcon = makeIcon(
  'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
);

/** A sheet with lines of text: a note to the school. */
export const NoteIcon = makeIcon(
  'M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
);
