// Kit for the Windows input helper under wine: a display and a wine prefix of the suite's own
// (its wineserver kept running for the suite, so each program starts quickly), the helper built by
// the project's build step, the probe window program built beside it, and Windows programs run as
// processes whose output lines are collected.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { HelperProgram } from '../../app/helpers/helperProcess.js';
import { root, startDisplay, type Display } from '../e2e/harness.js';
import { waitFor } from '../support/wait.js';

const run = promisify(execFile);

/**
 * Runs a wine tool to its exit. Its output is not read: wineserver, started by the first tool,
 * lives on with the tool's streams, so waiting for them to close would wait for the server.
 */
function wineTool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

export interface Wine {
  display: Display;
  env: NodeJS.ProcessEnv;
  /** The helper as built into dist/native. */
  exe: string;
  probe: string;
  /** How the main process starts the helper, through wine. */
  program: HelperProgram;
  /** A Unix path as the Windows programs see it. */
  winPath(unixPath: string): string;
  /** A folder of the suite's own. */
  dir: string;
  stop(): Promise<void>;
}

async function needs(command: string, args: string[], pkg: string): Promise<void> {
  try {
    await run(command, args);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`${command} no está instalado (paquete ${pkg})`);
  }
}

/** A wine prefix of its own, on `display` when given (which then stays), else on a new display. */
export async function startWine(opts: { display?: Display } = {}): Promise<Wine> {
  await needs('wine', ['--version'], 'wine, wine64');
  await needs('x86_64-w64-mingw32-gcc', ['--version'], 'gcc-mingw-w64-x86-64');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zb-wine-'));
  const probe = path.join(dir, 'probe.exe');
  await Promise.all([
    run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), 'native-windows'], { cwd: root }),
    run('x86_64-w64-mingw32-gcc', ['-municode', '-mwindows', '-O2', '-Wall', '-Werror', '-o', probe, path.join(root, 'test', 'wine', 'probe.c'), '-luser32', '-lgdi32']),
  ]);
  const display = opts.display ?? (await startDisplay());
  const stopDisplay = (): Promise<void> => (opts.display ? Promise.resolve() : display.stop());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display.name,
    WINEPREFIX: path.join(dir, 'prefix'),
    WINEARCH: 'win64',
    // No offer to install Mono or Gecko: the prefix has no use for them.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    WINEDEBUG: '-all',
  };
  try {
    const booted = await wineTool('wineboot', ['-i'], env);
    if (booted !== 0) throw new Error(`wineboot terminó (${booted})`);
    // One wineserver for the whole suite.
    await wineTool('wineserver', ['-p'], env);
  } catch (err) {
    await stopDisplay();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const exe = path.join(root, 'dist', 'native', 'input-helper.exe');
  return {
    display,
    env,
    exe,
    probe,
    dir,
    program: { file: exe, command: 'wine', args: [exe], env },
    winPath: (p) => `Z:${p.replace(/\//g, '\\')}`,
    async stop() {
      await wineTool('wineserver', ['-k'], env).catch(() => {});
      await wineTool('wineserver', ['-w'], env).catch(() => {});
      await stopDisplay();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A Windows program run under wine with its output collected line by line. */
export interface WinProc {
  proc: ChildProcess;
  lines: string[];
  send(...lines: string[]): void;
  waitLine(pattern: RegExp, ms?: number): Promise<string>;
  /** Lines written after the first line matching `from`. */
  after(from: RegExp): string[];
  exited: Promise<number | null>;
  end(): Promise<number | null>;
}

export function runWin(wine: Wine, file: string, args: string[]): WinProc {
  const proc = spawn('wine', [file, ...args], { env: wine.env, stdio: ['pipe', 'pipe', 'ignore'] });
  const lines: string[] = [];
  let pending = '';
  proc.stdout?.on('data', (d: Buffer) => {
    pending += d.toString('utf8');
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      lines.push(pending.slice(0, nl).replace(/\r$/, ''));
      pending = pending.slice(nl + 1);
    }
  });
  proc.stdin?.on('error', () => {});
  // Its output is all read once its streams close.
  const exited = new Promise<number | null>((r) => proc.once('close', (code) => r(code)));
  return {
    proc,
    lines,
    send: (...l) => void proc.stdin?.write(`${l.join('\n')}\n`),
    waitLine: (pattern, ms = 15_000) => waitFor(`la línea ${pattern}`, () => lines.find((l) => pattern.test(l)) ?? null, ms),
    after(from) {
      const i = lines.findIndex((l) => from.test(l));
      return i < 0 ? [] : lines.slice(i + 1);
    },
    exited,
    async end() {
      proc.stdin?.end();
      const t = setTimeout(() => proc.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(t);
      return code;
    },
  };
}
