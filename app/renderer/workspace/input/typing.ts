// Typing a text on the remote computer, character by character: Enter and Tab as keys, every other
// character by its code point; the lines leave in messages of at most 100 lines.

import { keyLine, textLine, typedLinesPerMessage } from '../../../common/inputLines.js';

/** The main process reads at most this much of the clipboard; this much of it is typed. */
export const clipboardReadMax = 60000;
export const typedCharsMax = 2000;

export function typedLines(text: string): string[] {
  const lines: string[] = [];
  for (const ch of Array.from(text.replace(/\r\n/g, '\n'))) {
    if (ch === '\n') lines.push(keyLine(13, false, true), keyLine(13, false, false));
    else if (ch === '\t') lines.push(keyLine(9, false, true), keyLine(9, false, false));
    else lines.push(textLine(ch.codePointAt(0) as number));
  }
  return lines;
}

/** The messages of a typed clipboard text: its first 2000 characters, 100 lines a message. */
export function typedMessages(text: string): string[][] {
  const lines = typedLines(Array.from(text.slice(0, clipboardReadMax)).slice(0, typedCharsMax).join(''));
  const out: string[][] = [];
  for (let i = 0; i < lines.length; i += typedLinesPerMessage) out.push(lines.slice(i, i + typedLinesPerMessage));
  return out;
}
