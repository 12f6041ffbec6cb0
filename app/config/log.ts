// The local log: `zanbrio.log` in the profile folder, one event per line, rotated at 1 MiB.

import { appendFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

export const logFileName = 'zanbrio.log';
export const maxLogBytes = 1024 * 1024;
export const maxLineChars = 600;
const rotateEvery = 200;

export type LogFn = (text: string) => void;

/** Folds line breaks into one blank and cuts to 600 characters (whole code points). */
export function logLineText(text: string): string {
  const folded = String(text).replace(/[\r\n]+/g, ' ');
  if (folded.length <= maxLineChars) return folded;
  return Array.from(folded).slice(0, maxLineChars).join('');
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
  } catch {}
}
