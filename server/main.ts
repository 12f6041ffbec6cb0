// `npm run server -- [--port <n>] [--host <address>] [--data <dir>] [--plain]`: runs the company
// server until SIGINT or SIGTERM; SIGHUP reads the TLS certificate and key again. The first line of
// output is "LISTENING <url>".
// `npm run server -- user …` and `npm run server -- device …`: the administrator's commands (admin.ts).

import { ADMIN_COMMANDS, readFirstLine, runAdmin } from './admin.js';
import { parseCommandLine, SERVE_USAGE, type CliOptions } from './cli.js';
import { formatLine, type Logger } from './log.js';
import { createServer } from './server.js';
import { errorText } from './errors.js';

/** Log lines wait until LISTENING has been printed, so that it is always the first line. */
function startupLogger(): Logger & { open(): void } {
  let held: (() => void)[] | null = [];
  const line = (stream: NodeJS.WriteStream) => (tag: string, details?: string) => {
    const text = formatLine(tag, details) + '\n';
    if (held) held.push(() => stream.write(text));
    else stream.write(text);
  };
  return {
    info: line(process.stdout),
    warn: line(process.stderr),
    open() {
      const queued = held ?? [];
      held = null;
      for (const write of queued) write();
    },
  };
}

async function admin(argv: string[]): Promise<never> {
  const code = await runAdmin(argv, {
    readPassword: () => {
      if (process.stdin.isTTY) process.stderr.write('Contraseña: ');
      return readFirstLine(process.stdin);
    },
    out: (text) => void process.stdout.write(text),
    err: (text) => void process.stderr.write(text),
  });
  process.stdin.destroy();
  process.exit(code);
}

/** Shown at a start with no technician, so that the first one is one command away. */
function noTechnicianHint(dataDir: string): string {
  const data = /^[\w./-]+$/.test(dataDir) ? dataDir : `'${dataDir.replace(/'/g, "'\\''")}'`;
  return `Todavía no hay ningún técnico. Crea el primero con: npm run server -- user add <usuario> --name "<nombre visible>" --role admin --password-stdin --data ${data}`;
}

async function main(): Promise<void> {
  if (ADMIN_COMMANDS.has(process.argv[2] ?? '')) return admin(process.argv.slice(2));
  let cli: CliOptions;
  try {
    const line = parseCommandLine(process.argv.slice(2));
    if (line.kind === 'help') {
      process.stdout.write(line.text);
      process.exit(0);
    }
    if (line.kind !== 'serve') throw new Error('orden desconocida');
    cli = line.options;
  } catch (e) {
    process.stderr.write(`${errorText(e)}\n${SERVE_USAGE}\n`);
    process.exit(2);
  }
  const log = startupLogger();
  let server: ReturnType<typeof createServer>;
  let url: string;
  try {
    server = createServer({ dataDir: cli.dataDir, log, settings: cli.plain ? { tls: { plain: true } } : undefined });
    url = await server.listen(cli.port, cli.host);
  } catch (e) {
    log.open();
    process.stderr.write(formatLine('START-FAIL', errorText(e)) + '\n');
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('STOP', signal);
    server.close().then(
      () => process.exit(0),
      (e) => {
        log.warn('STOP-FAIL', errorText(e));
        process.exit(1);
      },
    );
  };
  // Every request and frame is handled inside its own error handling; should a rejection still get
  // past it, the server logs it and goes on serving everyone else.
  process.on('unhandledRejection', (e) => log.warn('UNHANDLED', e instanceof Error ? (e.stack ?? e.message) : String(e)));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A renewed certificate: new connections get it, open ones keep theirs.
  process.on('SIGHUP', () => {
    const reloaded = server.reloadTls();
    if (reloaded.ok) log.info('TLS-RELOADED', cli.dataDir);
    else log.warn('TLS-RELOAD-FAIL', reloaded.error);
  });
  // Printed once the handlers are in place: from LISTENING on, a signal stops the server cleanly.
  process.stdout.write(`LISTENING ${url}\n`);
  log.open();
  log.info('DATA', cli.dataDir);
  try {
    if ((await server.store.countTechnicians()) === 0) log.info('NO-TECHNICIANS', noTechnicianHint(cli.dataDir));
  } catch (e) {
    log.warn('STORE-ERROR', errorText(e));
  }
}

void main();
