// A measured server in a child process of a benchmark, so that its memory is its own: the parent's
// handle (started, asked for its memory, stopped) and the child's side of the exchange over IPC:
// {mem} → memory figures, {stop} → exit.

import { fork, type ChildProcess } from 'node:child_process';

export type Mem = { rss: number; heap: number; external: number };

export class ServerProcess {
  private constructor(
    private readonly proc: ChildProcess,
    readonly url: string,
  ) {}

  /** Forks `script` with `args` and waits for the URL it announces; `name` says who exited early. */
  static start(script: string, args: string[], name: string): Promise<ServerProcess> {
    const proc = fork(script, args, { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return new Promise((resolve, reject) => {
      proc.once('message', (m: { url: string }) => resolve(new ServerProcess(proc, m.url)));
      proc.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
    });
  }

  /** The child's process ID (for its CPU time). */
  get pid(): number {
    return this.proc.pid ?? 0;
  }

  memory(): Promise<Mem> {
    return new Promise((resolve) => {
      this.proc.once('message', (m: { mem: Mem }) => resolve(m.mem));
      this.proc.send({ cmd: 'mem' });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.send({ cmd: 'stop' });
    });
  }
}

const send = (m: unknown) => process.send?.(m);
const gc = (globalThis as { gc?: () => void }).gc;

function memory(): Mem {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed, external: m.external + m.arrayBuffers };
}

/** In the child: announces `url` to the parent, then answers its {mem} and {stop}. */
export function serveParent(url: string, stop: () => Promise<void>): void {
  send({ url });
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'mem') send({ mem: memory() });
    if (m.cmd === 'stop') void stop().then(() => process.exit(0));
  });
}
