// The input line vocabulary that technicians send in `in` messages and helpers carry out, the
// exact patterns the controlled computer accepts, and the notice lines helpers write back.

/** At most this many entries of one `in` message are taken; the rest are dropped. */
export const maxLinesPerMessage = 200;
/** Typed text leaves in messages of at most this many lines, this far apart. */
export const typedLinesPerMessage = 100;
export const typedMessageGapMs = 30;

// Each accepted line matches exactly one of these (ASCII digits only; `$` is the end of the text).
const inputLinePatterns: readonly RegExp[] = [
  /^m [0-9]{1,5} [0-9]{1,5}$/,
  /^b [LRM] [01]$/,
  /^[wh] -?[0-9]{1,5}$/,
  /^k [0-9]{1,3} [01] [01]$/,
  /^t [0-9]{1,7}$/,
  /^sas$/,
];

/** Whether one entry of an `in` message is an input line the controlled computer carries out. */
export function isInputLine(line: unknown): line is string {
  return typeof line === 'string' && line.length <= 32 && inputLinePatterns.some((p) => p.test(line));
}

/** The entries of an `in` message's `l` that pass: of the first 200 entries, the valid lines, in order. */
export function acceptedInputLines(lines: unknown): string[] {
  if (!Array.isArray(lines)) return [];
  return lines.slice(0, maxLinesPerMessage).filter(isInputLine);
}

export type MouseButton = 'L' | 'R' | 'M';

/** `m` X Y: the pointer at X, Y, each 0..65535 across the input rectangle (values are clamped and rounded). */
export function pointerLine(x: number, y: number): string {
  const c = (v: number): number => (Number.isFinite(v) ? Math.min(65535, Math.max(0, Math.round(v))) : 0);
  return `m ${c(x)} ${c(y)}`;
}

export function buttonLine(button: MouseButton, down: boolean): string {
  return `b ${button} ${down ? 1 : 0}`;
}

/** `w` N (positive up) or `h` N (positive right), in wheel units of 120 a notch, rounded and clamped to five digits. */
export function wheelLine(axis: 'w' | 'h', amount: number): string {
  const n = Number.isFinite(amount) ? Math.min(99999, Math.max(-99999, Math.round(amount))) : 0;
  return `${axis} ${n === 0 ? 0 : n}`;
}

export function keyLine(vk: number, extended: boolean, down: boolean): string {
  return `k ${vk} ${extended ? 1 : 0} ${down ? 1 : 0}`;
}

/** `t` C: type the character of code point C. */
export function textLine(codePoint: number): string {
  return `t ${codePoint}`;
}

/** Lines helpers write back (see `readHelperLine`). */
export type HelperNotice =
  | { kind: 'I'; level: number }
  | { kind: 'F'; blocked: boolean }
  | { kind: 'D'; desktop: string }
  | { kind: 'C'; seq: number }
  | { kind: 'K'; vk: number; ext: boolean; down: boolean }
  | { kind: 'P' | 'W' | 'Y' | 'G'; text: string }
  | { kind: 'J'; width: number; height: number; data: string }
  | { kind: 'A'; key: string };

/** Longest diagnostic or desktop name kept from a helper line. */
export const maxNoticeText = 200;

/** Reads one line a helper wrote; anything outside the notice vocabulary gives null. */
export function readHelperLine(line: string): HelperNotice | null {
  let m: RegExpExecArray | null;
  if ((m = /^I ([0-9]{1,6})$/.exec(line))) return { kind: 'I', level: Number(m[1]) };
  if ((m = /^F ([01])$/.exec(line))) return { kind: 'F', blocked: m[1] === '1' };
  if ((m = /^D (\S.*)$/.exec(line))) return { kind: 'D', desktop: m[1].slice(0, maxNoticeText).trimEnd() };
  if ((m = /^C ([0-9]{1,12})$/.exec(line))) return { kind: 'C', seq: Number(m[1]) };
  if ((m = /^K ([0-9]{1,3}) ([01]) ([01])$/.exec(line))) return { kind: 'K', vk: Number(m[1]), ext: m[2] === '1', down: m[3] === '1' };
  if ((m = /^([PWYG])(?: (.*))?$/.exec(line))) return { kind: m[1] as 'P' | 'W' | 'Y' | 'G', text: (m[2] ?? '').slice(0, maxNoticeText) };
  if ((m = /^J ([0-9]{1,4}) ([0-9]{1,4}) ([A-Za-z0-9+/]+={0,2})$/.exec(line))) {
    const width = Number(m[1]);
    const height = Number(m[2]);
    if (width < 1 || width > 8192 || height < 1 || height > 8192) return null;
    return { kind: 'J', width, height, data: m[3] };
  }
  if ((m = /^A ([0-9a-f]{32})$/.exec(line))) return { kind: 'A', key: m[1] };
  return null;
}
