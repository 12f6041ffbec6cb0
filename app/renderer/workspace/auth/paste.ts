// Pasting into a computer's password field drops invisible characters and surrounding blanks.

import { cutText } from '../../../common/wire.js';
import { cleanPassword, hasInvisible } from './password.js';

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
