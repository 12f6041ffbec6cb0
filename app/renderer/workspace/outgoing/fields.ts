// Input rules of the connect form: the ID field keeps nine digits in groups of three.

/** Only the digits of a text. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The ID field's value: at most nine digits, in groups of three separated by blanks. */
export function formatIdInput(text: string): string {
  const d = digitsOf(text).slice(0, 9);
  return d.replace(/(\d{3})(?=\d)/g, '$1 ');
}

/** Where the caret goes in the formatted value to stay after the same number of digits. */
export function caretAfterDigits(formatted: string, digitsBefore: number): number {
  if (digitsBefore <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < formatted.length; i++) {
    if (/[0-9]/.test(formatted[i]) && ++seen === digitsBefore) return i + 1;
  }
  return formatted.length;
}
