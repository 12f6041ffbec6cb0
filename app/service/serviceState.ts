// The service state record: whether the service can be installed here, is installed and running,
// its version and the ID its agent registered with. The service manager is behind a port: systemd
// on Linux (`systemctl show`), a double in tests.

import { lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { runProgram } from './processRun.js';
import { serviceUnit, type ServicePaths } from './paths.js';
import { readIpcFile } from './ipcFiles.js';

export interface ServiceState {
  available: boolean;
  installed: boolean;
  running: boolean;
  /** Empty when not installed; at most 64 characters. */
  version: string;
  /** The service ID: nine digits, or empty. */
  id: string;
}

export interface ServiceManager {
  query(): Promise<{ installed: boolean; running: boolean }>;
}

/** Reads `systemctl show` output: a unit systemd cannot find is not installed. */
export function parseSystemctlShow(text: string): { installed: boolean; running: boolean } {
  const props = new Map<string, string>();
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) props.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  const load = props.get('LoadState') ?? '';
  const installed = load !== '' && load !== 'not-found' && load !== 'masked';
  return { installed, running: installed && props.get('ActiveState') === 'active' && props.get('SubState') === 'running' };
}

export function systemdServiceManager(systemctl = 'systemctl', env: NodeJS.ProcessEnv = process.env): ServiceManager {
  return {
    async query() {
      const r = await runProgram(systemctl, ['show', serviceUnit, '--property=LoadState,ActiveState,SubState,UnitFileState', '--no-pager'], env);
      if (r.code !== 0) return { installed: false, running: false };
      return parseSystemctlShow(r.stdout);
    },
  };
}

/** A service manager whose answers the test sets. */
export class ServiceManagerDouble implements ServiceManager {
  installed = false;
  running = false;
  queries = 0;
  async query() {
    this.queries++;
    return { installed: this.installed, running: this.installed && this.running };
  }
}

function readVersion(home: string): string {
  try {
    const f = path.join(home, 'version.txt');
    if (!lstatSync(f).isFile()) return '';
    return readFileSync(f, 'utf8').trim().slice(0, 64);
  } catch {
    return '';
  }
}

export interface StateSources {
  /** The install script is there, on a platform where the service exists. */
  available: boolean;
  manager: ServiceManager;
  paths: ServicePaths;
}

export async function readServiceState(s: StateSources): Promise<ServiceState> {
  if (!s.available) return { available: false, installed: false, running: false, version: '', id: '' };
  const { installed, running } = await s.manager.query();
  if (!installed) return { available: true, installed, running: false, version: '', id: '' };
  const id = (readIpcFile(s.paths.ipc, 'id.txt', 64) ?? '').trim();
  return { available: true, installed, running, version: readVersion(s.paths.home), id: /^[0-9]{9}$/.test(id) ? id : '' };
}
