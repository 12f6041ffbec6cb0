// The account chip's initials of a technician's name.

/**
 * Everything from the first "@" on is dropped; the rest is split at blanks, ".", "_" and "-"; the
 * first letter of the first part ("?" without one) and of the second part, in capitals.
 */
export function initialsOf(name: string): string {
  const at = name.indexOf('@');
  const parts = (at >= 0 ? name.slice(0, at) : name).split(/[\s._-]+/).filter((p) => p !== '');
  const first = (part: string | undefined): string => (part ? Array.from(part)[0] : '');
  return `${first(parts[0]) || '?'}${first(parts[1])}`.toUpperCase();
}
