// The input line vocabulary that technicians send in `in` messages and helpers carry out, the
// exact patterns the controlled computer accepts, and the notice lines helpers write back.

/** At most this many entries of one `in` message are taken; the rest are dropped. */
export const maxLinesPerMessage = 200;
/** Typed text leaves in messages of at most this many lines, this far apart. */
export const typedLinesPerMessage = 100;
export const typedMessageGapMs = 30;

export type MouseButton = 'L' | 'R' | 'M';

/** Integrity levels as helpers report them in `I` lines. */
export const integrityLevels = { normal: 8192, admin: 12288, system: 16384 } as const;

/** A command line a helper carries out, as read by `readInputCommand`. */
export type InputCommand =
  | { op: 'm'; x: number; y: number }
  | { op: 'b'; button: MouseButton; down: boolean }
  | { op: 'w' | 'h'; amount: number }
  | { op: 'k'; vk: number; ext: boolean; down: boolean }
  | { op: 't'; cp: number }
  | { op: 'sas' }
  | { op: 'r'; rect: { x: number; y: number; width: number; height: number } }
  | { op: 'pri' | 'wp' | 'kb'; on: boolean };

/** Longest line of the command vocabulary (an `r` line with four six-digit fields and signs). */
export const maxCommandLine = 40;

/**
 * Reads one command line of the helper vocabulary, the one reading for the main process and the
 * helpers: fields separated by one blank, ASCII digits only, nothing before or after. `m` takes
 * two numbers of 1 to 5 digits; `w` and `h` an optional minus and 1 to 5 digits; `k` 1 to 3
 * digits, 0 or 1, 0 or 1; `t` 1 to 7 digits; `r` (input rectangle, physical pixels) signed
 * position and size of 1 to 6 digits each. Anything else gives null.
 */
export function readInputCommand(line: string): InputCommand | null {
  if (line.length > maxCommandLine) return null;
  let m: RegExpExecArray | null;
  if ((m = /^m ([0-9]{1,5}) ([0-9]{1,5})$/.exec(line))) return { op: 'm', x: Number(m[1]), y: Number(m[2]) };
  if ((m = /^b ([LRM]) ([01])$/.exec(line))) return { op: 'b', button: m[1] as MouseButton, down: m[2] === '1' };
  if ((m = /^([wh]) (-?[0-9]{1,5})$/.exec(line))) return { op: m[1] as 'w' | 'h', amount: Number(m[2]) };
  if ((m = /^k ([0-9]{1,3}) ([01]) ([01])$/.exec(line))) return { op: 'k', vk: Number(m[1]), ext: m[2] === '1', down: m[3] === '1' };
  if ((m = /^t ([0-9]{1,7})$/.exec(line))) return { op: 't', cp: Number(m[1]) };
  if (line === 'sas') return { op: 'sas' };
  if ((m = /^r (-?[0-9]{1,6}) (-?[0-9]{1,6}) ([0-9]{1,6}) ([0-9]{1,6})$/.exec(line))) {
    return { op: 'r', rect: { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } };
  }
  if ((m = /^(pri|wp|kb) ([01])$/.exec(line))) return { op: m[1] as 'pri' | 'wp' | 'kb', on: m[2] === '1' };
  return null;
}

/** The commands a technician's `in` message may carry; the rest belong to the main process. */
const technicianOps: ReadonlySet<InputCommand['op']> = new Set(['m', 'b', 'w', 'h', 'k', 't', 'sas']);

/** Whether one entry of an `in` message is an input line the controlled computer carries out. */
export function isInputLine(line: unknown): line is string {
  if (typeof line !== 'string') return false;
  const cmd = readInputCommand(line);
  return cmd !== null && technicianOps.has(cmd.op);
}

/** The entries of an `in` message's `l` that pass: of the first 200 entries, the valid lines, in order. */
export function acceptedInputLines(lines: unknown): string[] {
  if (!Array.isArray(lines)) return [];
  return lines.slice(0, maxLinesPerMessage).filter(isInputLine);
}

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
