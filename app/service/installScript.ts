// One run of the install script: the temporary files it is given (the application's device key,
// the fixed password, the result it writes), the arguments in their order, the exit code turned
// into an outcome, the machine key read back from the result, and the temporary files deleted
// whatever happens. A second install asked for while one runs gets the running one's outcome.

import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cancelledCode, type ElevatedRunner } from './elevated.js';
import { serviceTexts } from './texts.js';

export type ScriptOutcome = { ok: true; machineKey: string } | { ok: false; cancelled: true } | { ok: false; cancelled?: false; error: string; code: number };

export interface ScriptDeps {
  runner: ElevatedRunner;
  script: string;
  /** The user's temporary folder. */
  tempDir: string;
  /** The installation log's full path, named in the failure text. */
  installLog: string;
  log: (line: string) => void;
  tag?: () => string;
}

export interface InstallRequest {
  /** The application's installation folder. */
  origin: string;
  version: string;
  /** The application's current device key. */
  deviceKey: string;
  /** The fixed password to give the service, or empty. */
  password: string;
}

export interface TempFiles {
  fixed: string;
  id: string;
  result: string;
}

export function tempFiles(tempDir: string, tag: string): TempFiles {
  return {
    fixed: path.join(tempDir, `zb-fixed-${tag}.bin`),
    id: path.join(tempDir, `zb-id-${tag}.txt`),
    result: path.join(tempDir, `zb-res-${tag}.json`),
  };
}

export function installArgs(r: InstallRequest, f: TempFiles): string[] {
  const args = ['-Origen', r.origin, '-Version', r.version, '-IdentidadApp', f.id, '-Resultado', f.result];
  if (r.password) args.push('-ClaveArchivo', f.fixed);
  return args;
}

export const removalArgs = (f: TempFiles): string[] => ['-Desinstalar', '-Resultado', f.result];

/** The result file's `machineKey` (a leading byte-order mark tolerated), or '' when missing or unreadable. */
export function readMachineKey(file: string): string {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as { machineKey?: unknown };
    const key = data?.machineKey;
    return typeof key === 'string' && /^[0-9a-fA-F]{32,128}$/.test(key) ? key : '';
  } catch {
    return '';
  }
}

const newTag = (): string => randomBytes(6).toString('hex');

function removeQuietly(files: string[]): void {
  for (const f of files) {
    try {
      unlinkSync(f);
    } catch {
      // Already gone, or never written.
    }
  }
}

export class InstallScript {
  private running: Promise<ScriptOutcome> | null = null;

  constructor(private readonly deps: ScriptDeps) {}

  get busy(): boolean {
    return this.running !== null;
  }

  install(r: InstallRequest): Promise<ScriptOutcome> {
    if (this.running) return this.running;
    if (r.password && r.password.length < 8) return Promise.resolve({ ok: false, error: serviceTexts.shortPassword, code: -1 });
    this.running = this.runInstall(r).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async remove(): Promise<ScriptOutcome> {
    const f = tempFiles(this.deps.tempDir, (this.deps.tag ?? newTag)());
    try {
      const code = await this.deps.runner.run(this.deps.script, removalArgs(f));
      this.deps.log(`SERVICE uninstall -> ${code}`);
      if (code === cancelledCode) return { ok: false, cancelled: true };
      if (code !== 0) return { ok: false, error: serviceTexts.removeFailed(code), code };
      return { ok: true, machineKey: readMachineKey(f.result) };
    } finally {
      removeQuietly([f.result]);
    }
  }

  private async runInstall(r: InstallRequest): Promise<ScriptOutcome> {
    const f = tempFiles(this.deps.tempDir, (this.deps.tag ?? newTag)());
    try {
      // Owner-only files in place of the platform's data protection: the password never goes on
      // a command line, and only this account and root can read it.
      try {
        writeFileSync(f.id, r.deviceKey, { mode: 0o600, flag: 'wx' });
        if (r.password) writeFileSync(f.fixed, r.password, { mode: 0o600, flag: 'wx' });
      } catch {
        return { ok: false, error: serviceTexts.passwordNotPrepared, code: -1 };
      }
      const code = await this.deps.runner.run(this.deps.script, installArgs(r, f));
      this.deps.log(`SERVICE install -> ${code}`);
      if (code === cancelledCode) return { ok: false, cancelled: true };
      if (code !== 0) return { ok: false, error: serviceTexts.installFailed(code, this.deps.installLog), code };
      return { ok: true, machineKey: readMachineKey(f.result) };
    } finally {
      removeQuietly([f.fixed, f.id, f.result]);
    }
  }
}
