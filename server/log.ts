// Server log: one line per event, "UTC-time TAG details". Keys, passwords and tokens never reach it.

export type LogLevel = 'info' | 'warn';

export interface Logger {
  info(tag: string, details?: string): void;
  warn(tag: string, details?: string): void;
}

export function formatLine(tag: string, details: string | undefined, now = new Date()): string {
  return details ? `${now.toISOString()} ${tag} ${details}` : `${now.toISOString()} ${tag}`;
}

/** Writes info lines to stdout and warnings to stderr. */
export function consoleLogger(): Logger {
  return {
    info: (tag, details) => void process.stdout.write(formatLine(tag, details) + '\n'),
    warn: (tag, details) => void process.stderr.write(formatLine(tag, details) + '\n'),
  };
}

export const silentLogger: Logger = { info: () => {}, warn: () => {} };

/** Keeps lines in memory, for tests that check what the server logs. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (tag, details) => void lines.push(details ? `${tag} ${details}` : tag),
    warn: (tag, details) => void lines.push(details ? `${tag} ${details}` : tag),
  };
}
