// Runs a program with an argument array (never through a shell) and gives its exit status and
// output. A program that cannot start gives -1.

import { spawn } from 'node:child_process';

export interface RunResult {
  code: number;
  stdout: string;
}

export function runProgram(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env, maxOut = 1 << 20): Promise<RunResult> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = spawn(cmd, [...args], { stdio: ['ignore', 'pipe', 'ignore'], env, shell: false });
    } catch {
      resolve({ code: -1, stdout: '' });
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      if (out.length < maxOut) out += d.slice(0, maxOut - out.length);
    });
    child.once('error', () => resolve({ code: -1, stdout: out }));
    child.once('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : -1), stdout: out }));
  });
}
