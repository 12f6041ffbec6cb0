// Small line icons of the session toolbar (the labels disappear below 1080 px, the icons stay).
import type { JSX } from 'preact';

/**
 * Each value is the `d` of a single path in the 24 by 24 box; since `Icon` strokes and never
 * fills, open lines are enough. The three `h.01` segments of `more` are almost without length: the
 * round line caps make them dots.
 */
const paths = {
  keys: 'M3 7h18v10H3zM6 10h1M9 10h1M12 10h1M15 10h1M18 10h1M7 14h10',
  chat: 'M4 5h16v11H9l-5 4z',
  fullscreen: 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  disconnect: 'M6 6l12 12M18 6L6 18',
  lock: 'M7 11V8a5 5 0 0110 0v3M5 11h14v9H5z',
  phone: 'M5 4h4l2 5-2.5 1.5a11 11 0 005 5L15 13l5 2v4a2 2 0 01-2 2A16 16 0 013 6a2 2 0 012-2z',
  hangup: 'M3 14c5-5 13-5 18 0l-2 3-4-1v-3a10 10 0 00-6 0v3l-4 1z',
  mic: 'M12 3a3 3 0 013 3v5a3 3 0 01-6 0V6a3 3 0 013-3zM6 11a6 6 0 0012 0M12 17v4',
  micOff: 'M12 3a3 3 0 013 3v5a3 3 0 01-6 0V6a3 3 0 013-3zM6 11a6 6 0 0012 0M12 17v4M4 4l16 16',
} as const;

/**
 * Derived from the table, so a new path entry is at once a valid name.
 */
export type IconName = keyof typeof paths;

/**
 * Hidden from screen readers, so the button around it must carry its own label. At 16 px a stroke
 * of 3 comes out 2 px wide.
 */
export function Icon({ name }: { name: IconName }): JSX.Element {
  return (
    <svg class="icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width={name === 'more' ? 3 : 2} stroke-linecap="round" stroke-linejoin="round">
      <path d={paths[name]} />
    </svg>
  );
}
