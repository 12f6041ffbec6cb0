// Supervision of the normal input helper: a child process speaking the line protocol on its
// standard streams. Starts it where the platform has one, writes whole lines to its input, reads
// its output line by line and reports each line, its start and its end through events. Every
// handler set on the child is a disposable, removed when the child is forgotten.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../common/errors.js';
import { Emitter, type Event } from '../common/event.js';
import { type Disposable, DisposableStore, toDisposable } from '../common/lifecycle.js';
import { type LogFn, logListenerErrors } from '../config/log.js';
import { LineReader } from './lineReader.js';

const helperProcessTexts = {
  missingSuffix: ': este equipo no se podrá controlar',
} as const;

/** How to start the normal helper: the file that must exist, and the command that runs it. */
export interface HelperProgram {
  file: string;
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * The normal helper of a platform in its folder of outside programs: Windows' `input-helper.exe`,
 * or on Linux the X11 helper script run by this same Node (Electron in Node mode). Other systems
 * have none.
 */
export function inputHelperProgram(platformId: string, nativeDir: string, env: NodeJS.ProcessEnv = process.env): HelperProgram | null {
  // The program's own variables (the machine's key and fixed password among them) stay here.
  const childEnv = Object.fromEntries(Object.entries(env).filter(([name]) => !name.toUpperCase().startsWith('VT_')));
  if (platformId === 'win32') {
    const file = path.win32.join(nativeDir, 'input-helper.exe');
    return { file, command: file, args: [], env: childEnv };
  }
  if (platformId === 'linux') {
    const file = path.join(nativeDir, 'input-helper.js');
    return { file, command: process.execPath, args: [file], env: { ...childEnv, ELECTRON_RUN_AS_NODE: '1' } };
  }
  return null;
}

/** Adds `handler` to an emitter of the child and answers the disposable that removes it. */
function listen(target: NodeJS.EventEmitter | null | undefined, event: string, handler: (...args: any[]) => void): Disposable {
  if (!target) return toDisposable(() => {});
  target.on(event, handler);
  return toDisposable(() => void target.off(event, handler));
}

export class HelperProcess implements Disposable {
  private child: ChildProcess | null = null;
  /** The handlers on the running child. */
  private readonly childStore = new DisposableStore();
  private readonly started: Emitter<void>;
  private readonly ended: Emitter<void>;
  private readonly lineRead: Emitter<string>;
  /** A helper process started (lines written from now on reach it). */
  readonly onDidStart: Event<void>;
  /** The running helper ended or closed its output: it is forgotten. */
  readonly onDidEnd: Event<void>;
  /** One line the running helper wrote. */
  readonly onDidReadLine: Event<string>;
  private disposed = false;

  constructor(
    private readonly program: HelperProgram | null,
    private readonly log: LogFn,
  ) {
    this.started = new Emitter(logListenerErrors(log));
    this.ended = new Emitter(logListenerErrors(log));
    this.lineRead = new Emitter(logListenerErrors(log));
    this.onDidStart = this.started.event;
    this.onDidEnd = this.ended.event;
    this.onDidReadLine = this.lineRead.event;
  }

  /** Whether the helper runs now. */
  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the helper where the platform has one and the program exists. */
  start(): void {
    if (this.child || this.disposed) return;
    const program = this.program;
    if (!program) return;
    if (!existsSync(program.file)) {
      this.log(`Falta native/${path.basename(program.file)}${helperProcessTexts.missingSuffix}`);
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(program.command, program.args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: program.env });
    } catch (err) {
      this.log(`HELPER-ERROR ${errorText(err)}`);
      return;
    }
    this.child = child;
    const store = this.childStore;
    store.add(listen(child, 'error', (err: Error) => {
      this.log(`HELPER-ERROR ${err.message}`);
      this.forget(child);
    }));
    // A write to a helper that just ended fails on its input stream: the line is lost, as any line
    // meant for a helper that is gone.
    store.add(listen(child.stdin, 'error', () => {}));
    const reader = new LineReader((line) => {
      if (this.child === child) this.lineRead.fire(line);
    });
    store.add(listen(child.stdout, 'data', (chunk: Buffer) => reader.push(chunk)));
    store.add(listen(child.stdout, 'close', () => this.forget(child)));
    store.add(listen(child, 'exit', (code: number | null, signal: string | null) => {
      this.log(`HELPER terminó (${code ?? signal ?? '?'})`);
      this.forget(child);
    }));
    this.started.fire();
  }

  private forget(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    // The exit handler stays until the process really ends, so its end is logged once.
    this.childStore.clear();
    if (child.exitCode === null && child.signalCode === null) {
      const onExit = (code: number | null, signal: string | null): void => this.log(`HELPER terminó (${code ?? signal ?? '?'})`);
      child.once('exit', onExit);
    }
    this.ended.fire();
  }

  /** One write of whole lines; nothing while no helper runs, and write errors are ignored. */
  write(text: string): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    try {
      stdin.write(text);
    } catch {
      // The helper's input closed under us: the exit handler reports the helper's end.
    }
  }

  /** Closes the helper's input: it gives the wallpaper back, releases what it holds and ends by itself. */
  closeInput(): void {
    const child = this.child;
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      // Already closed: the helper ends on its own.
    }
  }

  /** Handlers held on the running child and subscriptions to the events (tests check that none is left). */
  get handlerCount(): number {
    return this.childStore.size + this.started.listenerCount + this.ended.listenerCount + this.lineRead.listenerCount;
  }

  /** Closes the helper's input and forgets it; the process ends by itself. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const child = this.child;
    this.closeInput();
    if (child) this.forget(child);
    this.started.dispose();
    this.ended.dispose();
    this.lineRead.dispose();
    this.childStore.dispose();
  }
}
