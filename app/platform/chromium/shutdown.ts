// The shell's end: its steps run once, then the process exits; a relaunch asked for starts the
// program again once this instance has let go of its lock.

import { spawn } from 'node:child_process';

export class ShellShutdown {
  private quittingFlag = false;
  private running: Promise<void> | null = null;
  private relaunchArgs: string[] | null = null;

  constructor(
    /** The command that starts this program. */
    private readonly command: string[],
    /** Releases what the shell holds (lock, browser); must not throw. */
    private readonly release: () => Promise<void>,
    private readonly exitProcess: (code: number) => void = (code) => process.exit(code),
  ) {}

  get quitting(): boolean {
    return this.quittingFlag;
  }

  relaunch(args: string[]): void {
    this.relaunchArgs = args;
  }

  /** Quits with status 0; a second call while quitting does nothing. */
  quit(): void {
    if (this.quittingFlag) return;
    this.exit(0);
  }

  exit(code: number): void {
    this.quittingFlag = true;
    this.running ??= this.release().then(() => this.startAgain());
    void this.running.then(() => this.exitProcess(code));
  }

  private startAgain(): void {
    if (!this.relaunchArgs) return;
    const [cmd, ...rest] = this.command;
    const child = spawn(cmd, [...rest, ...this.relaunchArgs], { stdio: 'ignore', detached: true, env: process.env });
    child.on('error', () => {});
    child.unref();
  }
}
