// Server log: one line per event, "UTC-time TAG details". Keys, passwords and tokens never reach it.
// Details often carry text from outside (a device's platform name, a provider's error code): their
// control characters are written escaped, so that no value can break a line or forge another.

export interface Logger {
  info(tag: string, details?: string): void;
  warn(tag: string, details?: string): void;
}

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `s` with every control character (line breaks included) written as an escape. */
export function escapeControls(s: string): string {
  return s.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** "TAG details" with the details' control characters escaped. */
export function logText(tag: string, details: string | undefined): string {
  return details ? `${escapeControls(tag)} ${escapeControls(details)}` : escapeControls(tag);
}

export function formatLine(tag: string, details: string | undefined, now = new Date()): string {
  return `${now.toISOString()} ${logText(tag, details)}`;
}

/** Writes info lines to stdout and warnings to stderr. */
export function consoleLogger(): Logger {
  return {
    info: (tag, details) => void process.stdout.write(formatLine(tag, details) + '\n'),
    warn: (tag, details) => void process.stderr.write(formatLine(tag, details) + '\n'),
  };
}

export const silentLogger: Logger = { info: () => {}, warn: () => {} };

/** Keeps lines in memory (as the console writes them, without the time), for tests that check the log. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (tag, details) => void lines.push(logText(tag, details)),
    warn: (tag, details) => void lines.push(logText(tag, details)),
  };
}
