// Input rules of the connect form: the ID field keeps nine digits in groups of three, and pasting
// into a computer's password field drops invisible characters and surrounding blanks.

import { cutText } from '../../../common/wire.js';
import { cleanPassword, hasInvisible } from '../auth/password.js';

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

/** Whether a pasted text needs cleaning: blanks or line breaks at an end, or invisible characters. */
export function pasteNeedsCleaning(text: string): boolean {
  return /^\s|\s$/.test(text) || hasInvisible(text);
}

/**
 * The field after pasting `text` over the selection, when the text needs cleaning: the cleaned
 * text cut to the room the maximum length leaves, with the caret after it. Null leaves the paste
 * to the field.
 */
export function cleanedPaste(
  text: string,
  value: string,
  selStart: number,
  selEnd: number,
  maxLength: number,
): { value: string; caret: number } | null {
  if (!pasteNeedsCleaning(text)) return null;
  const start = Math.max(0, Math.min(selStart, selEnd, value.length));
  const end = Math.min(value.length, Math.max(selStart, selEnd));
  const room = Math.max(0, maxLength - (value.length - (end - start)));
  const insert = cutText(cleanPassword(text), room);
  return { value: value.slice(0, start) + insert + value.slice(end), caret: start + insert.length };
}
