// The benchmarks' servers, each in a child process of its own (serverChild): started in a mode,
// asked for its memory, stopped.

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export type Mem = { rss: number; heap: number; external: number };

export class Child {
  private constructor(
    private readonly proc: ChildProcess,
    readonly url: string,
  ) {}

  /**
   * Resolves on the child's first message, which carries its URL. An exit before that rejects; a
   * later one changes nothing, the promise being settled.
   */
  static start(mode: 'zanbrio' | 'echo' | 'relay', dir?: string): Promise<Child> {
    const args = dir ? [mode, dir] : [mode];
    // `--expose-gc` gives the child the `gc` it calls before measuring its memory.
    const proc = fork(path.join(here, 'serverChild.mjs'), args, { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return new Promise((resolve, reject) => {
      proc.once('message', (m: { url: string }) => resolve(new Child(proc, m.url)));
      proc.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
    });
  }

  /**
   * Takes the next message as the answer. Replies carry no number, so ask again only after the
   * previous one has arrived.
   */
  memory(): Promise<Mem> {
    return new Promise((resolve) => {
      this.proc.once('message', (m: { mem: Mem }) => resolve(m.mem));
      this.proc.send({ cmd: 'mem' });
    });
  }

  /**
   * Resolves when the process has exited, so its data folder is free for the next child.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.send({ cmd: 'stop' });
    });
  }
}
