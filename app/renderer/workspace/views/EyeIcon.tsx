// The eye on a password field's show/hide button. It draws what the button does: an open eye while
// the password is hidden ("show"), a struck-through eye while it is shown ("hide").
import type { JSX } from 'preact';

export function EyeIcon({ shown }: { shown: boolean }): JSX.Element {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path fill="none" stroke="currentColor" stroke-width="1.8" d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" />
      <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="1.8" />
      {shown ? <path stroke="currentColor" stroke-width="1.8" d="M4 20 20 4" /> : null}
    </svg>
  );
}
