/*
 * Checks parseArgs against argument lists and environments given by each case, so the
 * XDG_DATA_HOME of the machine running the tests has no effect and only the fallback folder
 * follows its home directory.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli.js';

describe('server command line', () => {
  it.each([
    [[], { XDG_DATA_HOME: '/srv/datos' }, { port: 8080, dataDir: '/srv/datos/Zanbrio-servidor', plain: false }],
    [[], {}, { port: 8080, dataDir: path.join(os.homedir(), '.local/share/Zanbrio-servidor'), plain: false }],
    [[], { XDG_DATA_HOME: 'relativa' }, { port: 8080, dataDir: path.join(os.homedir(), '.local/share/Zanbrio-servidor'), plain: false }],
    [['--port', '0', '--data', '/tmp/x'], {}, { port: 0, dataDir: '/tmp/x', plain: false }],
    [['--port=9000', '--host', '127.0.0.1'], { XDG_DATA_HOME: '/d' }, { port: 9000, host: '127.0.0.1', dataDir: '/d/Zanbrio-servidor', plain: false }],
    [['--plain', '--host', '0.0.0.0'], { XDG_DATA_HOME: '/d' }, { port: 8080, host: '0.0.0.0', dataDir: '/d/Zanbrio-servidor', plain: true }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  // In order: not a number, above 65535, value missing, unknown option, and a value given to a
  // flag that takes none.
  it.each([[['--port', 'x']], [['--port', '70000']], [['--port']], [['--verbose']], [['--plain=yes']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });
});
