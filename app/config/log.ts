// The local log: `zanbrio.log` in the profile folder, one event per line, rotated at 1 MiB.

import { appendFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../common/errors.js';
import type { EmitterOptions } from '../common/event.js';

const logFileName = 'zanbrio.log';
const maxLogBytes = 1024 * 1024;
const maxLineChars = 600;
const rotateEvery = 200;

export type LogFn = (text: string) => void;

/**
 * Emitter options for the main process: a listener that throws is logged as "EVENT-ERROR " and
 * its text, the other listeners still run, and the process goes on.
 */
export function logListenerErrors(log: LogFn): EmitterOptions {
  return { onListenerError: (err) => log(`EVENT-ERROR ${errorText(err)}`) };
}

/**
 * Characters that would let a text from outside (a page, a helper, a server answer) forge or
 * disguise log lines once CR and LF are folded: the other C0 controls, DEL, the C1 controls (NEL
 * among them), the Unicode line and paragraph separators and the bidirectional overrides.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is this pattern's purpose
const unsafeInLog = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escapeControl(c: string): string {
  const code = c.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * One log line's text: every run of CR and LF becomes one blank, every other control character
 * is written as its escape (`\x1b`, `\u2028`), and the result is cut to 600 characters (whole
 * code points).
 */
export function logLineText(text: string): string {
  const safe = String(text).replace(/[\r\n]+/g, ' ').replace(unsafeInLog, escapeControl);
  if (safe.length <= maxLineChars) return safe;
  return Array.from(safe).slice(0, maxLineChars).join('');
}

export interface LocalLog {
  readonly file: string;
  append: LogFn;
}

/** The log of a profile folder. `now` is injectable for tests. */
export function createLocalLog(profileDir: string, now: () => Date = () => new Date()): LocalLog {
  const file = path.join(profileDir, logFileName);
  let calls = 0;
  const append = (text: string): void => {
    try {
      calls += 1;
      if (calls % rotateEvery === 1) rotateIfLarge(file);
      appendFileSync(file, `${now().toISOString()} ${logLineText(text)}\n`);
    } catch {
      // Logging never disturbs the caller.
    }
  };
  return { file, append };
}

function rotateIfLarge(file: string): void {
  try {
    if (statSync(file).size <= maxLogBytes) return;
    rmSync(`${file}.1`, { force: true });
    renameSync(file, `${file}.1`);
  } catch {
    // The log cannot report its own rotation: a failed one leaves the file to grow until the next try.
  }
}
