/*
 * Checks how the server's command line is read, by table: each row pairs an argument list with the
 * result, the error text or the help fragments expected. Server options go through `parseArgs`,
 * while administrator commands, refusal messages and help go through `parseCommandLine`. The
 * environment is passed in as a plain object, so the rows never depend on the real XDG_DATA_HOME.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs, parseCommandLine, UsageError } from './cli.js';

describe('server command line', () => {
  // A relative XDG_DATA_HOME counts as unset: "relativa" gives the same folder under the home
  // directory as an empty environment. An explicit `--data` is taken as it stands, with no
  // subfolder added, and port 0 is accepted.
  it.each([
    [[], { XDG_DATA_HOME: '/srv/datos' }, { port: 8080, dataDir: '/srv/datos/Zanbrio-servidor', plain: false }],
    [[], {}, { port: 8080, dataDir: path.join(os.homedir(), '.local/share/Zanbrio-servidor'), plain: false }],
    [[], { XDG_DATA_HOME: 'relativa' }, { port: 8080, dataDir: path.join(os.homedir(), '.local/share/Zanbrio-servidor'), plain: false }],
    [['--port', '0', '--data', '/tmp/x'], {}, { port: 0, dataDir: '/tmp/x', plain: false }],
    [['--port=9000', '--host', '127.0.0.1'], { XDG_DATA_HOME: '/d' }, { port: 9000, host: '127.0.0.1', dataDir: '/d/Zanbrio-servidor', plain: false }],
    [['--plain', '--host', '0.0.0.0'], { XDG_DATA_HOME: '/d' }, { port: 8080, host: '0.0.0.0', dataDir: '/d/Zanbrio-servidor', plain: true }],
  ])('%j with %j', (argv, env, expected) => {
    // `toEqual` treats an undefined property as absent, so rows without `host` pass either way.
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  // Each argument list sits in an extra array because `it.each` spreads a row into parameters.
  // 70000 is over the highest TCP port, 65535.
  it.each([[['--port', 'x']], [['--port', '70000']], [['--port']], [['--verbose']], [['--plain=yes']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });
});

describe('administrator commands on the command line', () => {
  const env = { XDG_DATA_HOME: '/d' };
  // After `--`, "--frágil" is an argument rather than an option, and an empty alias is kept as an
  // argument.
  it.each([
    [['user', 'add', 'ana', '--name', 'Ana Pérez', '--role', 'admin', '--password-stdin', '--data', '/srv/x'], { name: 'user add', args: ['ana'], dataDir: '/srv/x', displayName: 'Ana Pérez', role: 'admin', passwordStdin: true }],
    [['user', 'list', '--data=/srv/y'], { name: 'user list', args: [], dataDir: '/srv/y', passwordStdin: false }],
    [['user', 'remove', 'luis'], { name: 'user remove', args: ['luis'], dataDir: '/d/Zanbrio-servidor', passwordStdin: false }],
    [['device', 'notes', '123 456 789', '--', '--frágil'], { name: 'device notes', args: ['123 456 789', '--frágil'], dataDir: '/d/Zanbrio-servidor', passwordStdin: false }],
    [['device', 'alias', '123456789', ''], { name: 'device alias', args: ['123456789', ''], dataDir: '/d/Zanbrio-servidor', passwordStdin: false }],
    [['recording', 'get', 'ab'.repeat(16), '/tmp/copia', '--data', '/srv/z'], { name: 'recording get', args: ['ab'.repeat(16), '/tmp/copia'], dataDir: '/srv/z', passwordStdin: false }],
  ])('%j', (argv, command) => {
    // The row is spread last, so its own `displayName` and `role` replace the undefined defaults.
    expect(parseCommandLine(argv, env)).toEqual({ kind: 'admin', command: { displayName: undefined, role: undefined, ...command } });
  });

  // An empty option value is refused like a missing one, in contrast to the empty alias accepted
  // above.
  it.each([
    [['user', 'add', 'bea', '--password', 'x'], 'opción desconocida: --password'],
    [['user', 'rename', 'a'], 'orden desconocida: rename'],
    [['user', 'remove'], 'falta el argumento <usuario>'],
    [['user', 'list', 'todos'], 'número de argumentos incorrecto'],
    [['user', 'list', '--data'], 'falta el valor de --data'],
    [['user', 'list', '--data='], 'falta el valor de --data'],
    [['device'], 'falta la orden'],
    [['--port', ''], 'falta el valor de --port'],
  ])('refuses %j saying %j', (argv, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would also match
    // a fragment.
    expect(() => parseCommandLine(argv, env)).toThrow(new UsageError(message));
  });

  it.each([
    [['--help'], ['--port <n>', '--plain', 'user', 'device', 'Opciones:', 'Órdenes:']],
    [['user', '--help'], ['add', 'passwd', 'remove', 'list']],
    [['device', 'alias', '-h'], ['Uso: npm run server -- device alias', '<id>', '<texto>', '--data <carpeta>']],
  ])('%j shows the help of that level', (argv, parts) => {
    const line = parseCommandLine(argv, env);
    expect(line.kind).toBe('help');
    // The repeated `kind` test narrows the union type so that `text` can be read; `expect` does
    // not narrow it.
    for (const part of parts) expect(line.kind === 'help' && line.text).toContain(part);
  });
});
