// Runs the service install script with administrator rights. On Linux that is polkit's pkexec, or
// the script itself when this process already is root. The arguments go as an array from start to
// end, so a path holding `$`, backticks or quotes reaches the script exactly as it is: no shell
// ever reads them.

import { runProgram } from './processRun.js';

/** The exit code that means the user declined the elevation prompt. */
export const cancelledCode = 1223;

export interface ElevatedRunner {
  /** The script's exit code; `cancelledCode` when the prompt was dismissed; -1 when nothing could start. */
  run(script: string, args: readonly string[]): Promise<number>;
}

/** pkexec's own status when the user dismissed its authentication dialog. */
export const pkexecDismissed = 126;

export interface PkexecOptions {
  isRoot?: () => boolean;
  pkexec?: string;
  env?: NodeJS.ProcessEnv;
}

export function pkexecRunner(o: PkexecOptions = {}): ElevatedRunner {
  const isRoot = o.isRoot ?? (() => process.getuid?.() === 0);
  return {
    async run(script, args) {
      if (isRoot()) return (await runProgram(script, args, o.env)).code;
      const { code } = await runProgram(o.pkexec ?? 'pkexec', [script, ...args], o.env);
      return code === pkexecDismissed ? cancelledCode : code;
    },
  };
}
