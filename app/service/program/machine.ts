// The machine folder as the service keeps it: `machine.json` with the machine's device key (the one
// identity the service's agents share), the fixed password `fixed.bin` and the installation log,
// all root-only; the ipc folder, where every account may create its own files and only their
// owner may replace them (sticky, like /tmp, but nobody may list it).

import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, lstatSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readTrusted } from '../ipcFiles.js';
import { type MachineIdentity } from './launcher.js';

export const rootOnlyFiles = ['machine.json', 'fixed.bin', 'instalacion.log'] as const;
const ipcMode = 0o1733;

const validKey = (k: unknown): k is string => typeof k === 'string' && /^[0-9a-fA-F]{32,128}$/.test(k);

function ensureFolder(dir: string, mode: number, log: (l: string) => void): void {
  if (mkdirSync(dir, { recursive: true, mode }) !== undefined) chmodSync(dir, mode);
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} no es una carpeta`);
  if (st.uid !== 0) {
    // A folder the service did not make is taken over: only root may own what its agents trust.
    chownSync(dir, 0, 0);
    log(`SERVICIO ${dir} era de la cuenta ${st.uid}; pasa a root`);
  }
  if ((st.mode & 0o7777) !== mode) {
    chmodSync(dir, mode);
    log(`SERVICIO ${dir} tenía permisos ${(st.mode & 0o7777).toString(8)}; quedan en ${mode.toString(8)}`);
  }
}

/** Closes a root-only file that another account may read or change; true when it can be trusted. */
function closeFile(file: string, log: (l: string) => void): boolean {
  let st;
  try {
    st = lstatSync(file);
  } catch {
    return false;
  }
  if (!st.isFile() || st.uid !== 0) return false;
  if ((st.mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    log(`SERVICIO ${path.basename(file)} se podía leer desde otras cuentas; queda solo para root`);
  }
  return true;
}

export interface MachineFolder {
  dir: string;
  ipc: string;
  /** The system agent's home and profile, root-only. */
  systemHome: string;
  identity(): MachineIdentity;
}

/**
 * Makes the machine folder ready and reads the machine's identity. A damaged `machine.json` (not
 * JSON, no valid key, not a plain file of root's) is set aside as `machine.json.dañado` and the
 * machine takes a new key, so that every agent still registers under one shared ID.
 */
export function prepareMachineFolder(dir: string, log: (l: string) => void): MachineFolder {
  ensureFolder(dir, 0o755, log);
  const ipc = path.join(dir, 'ipc');
  ensureFolder(ipc, ipcMode, log);
  const systemHome = path.join(dir, 'sistema');
  ensureFolder(systemHome, 0o700, log);
  for (const f of rootOnlyFiles) closeFile(path.join(dir, f), log);

  const machineFile = path.join(dir, 'machine.json');
  let key = '';
  const read = readTrusted(machineFile, 64 * 1024, 0);
  let damage = '';
  if (read.ok && read.uid === 0) {
    try {
      const data = JSON.parse(read.text) as { deviceKey?: unknown };
      if (validKey(data?.deviceKey)) key = data.deviceKey;
      else damage = 'sin una clave válida';
    } catch {
      damage = 'no es JSON';
    }
  } else {
    damage = read.ok ? 'no es de root' : read.refusal === 'missing' ? '' : read.refusal;
  }
  if (!key) {
    if (damage) {
      try {
        renameSync(machineFile, `${machineFile}.dañado`);
      } catch {
        // Set aside only when it can be; the new file replaces it either way.
      }
      log(`SERVICIO machine.json dañado (${damage}): el equipo toma una identidad nueva`);
    } else {
      log('SERVICIO machine.json no existe: el equipo toma una identidad nueva');
    }
    key = randomBytes(32).toString('hex');
    const tmp = `${machineFile}.nuevo`;
    writeFileSync(tmp, `${JSON.stringify({ deviceKey: key })}\n`, { mode: 0o600 });
    renameSync(tmp, machineFile);
  }

  const deviceKey = key;
  return {
    dir,
    ipc,
    systemHome,
    identity() {
      const fixedFile = path.join(dir, 'fixed.bin');
      const fixed = closeFile(fixedFile, log) ? readTrusted(fixedFile, 4096, 0) : null;
      return { deviceKey, fixed: fixed?.ok ? fixed.text.replace(/\r?\n$/, '') : '' };
    },
  };
}
