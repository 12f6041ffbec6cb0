// The built server program (dist/server/main.js) run as a company runs it, its output kept for the
// test's messages.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const program = path.join(root, 'dist', 'server', 'main.js');

export interface ServerProgram {
  child: ChildProcessWithoutNullStreams;
  /** The exit code once it has ended. */
  exit: Promise<number | null>;
  /** The URL of its `LISTENING` line; fails with the output when it exits first. */
  listening: Promise<string>;
  /** Everything it wrote so far, standard output and errors together. */
  output(): string;
}

/** Starts the server program with `args`, `input` (when given) on its standard input. */
export function runServerProgram(args: string[], input?: string): ServerProgram {
  const child = spawn(process.execPath, [program, ...args], { cwd: root });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += String(d)));
  child.stderr.on('data', (d: Buffer) => (out += String(d)));
  if (input !== undefined) child.stdin.end(input);
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /^LISTENING (\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    void exit.then((code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  listening.catch(() => {});
  return { child, exit, listening, output: () => out };
}

/** Ends every program still running (SIGTERM) and waits for all to have exited. */
export async function stopServerPrograms(programs: ServerProgram[]): Promise<void> {
  for (const p of programs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
  await Promise.all(programs.map((p) => p.exit));
}
