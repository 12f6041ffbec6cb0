// The administrator's command line: technician accounts and the company's names for its computers,
// without touching the database. Safe while the server runs on the same data folder (WAL journal,
// busy time-out; the server reads accounts and tokens from the store on every check).
//
//   user add <user> [--name "<display name>"] [--role tech|admin] --password-stdin [--data <dir>]
//   user passwd <user> --password-stdin [--data <dir>]
//   user remove <user> [--data <dir>]
//   user list [--data <dir>]               one line per technician: user, role, name (tab-separated)
//   device alias <id> <text> [--data <dir>]
//   device notes <id> <text> [--data <dir>]
//
// Exit status: 0 done, 1 refused (with a Spanish message on standard error), 2 misuse.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { hashPasswordSync } from './accounts.js';
import { defaultDataDir } from './cli.js';
import { silentLogger } from './log.js';
import { openStore } from './store/openStore.js';
import { loadSettingsFile } from './settings.js';
import type { ServerStore, TechRole } from './store/store.js';
import { errorText } from './errors.js';

export const ADMIN_COMMANDS = new Set(['user', 'device']);

export const USAGE = `Uso:
  npm run server -- user add <usuario> [--name "<nombre visible>"] [--role tech|admin] --password-stdin [--data <carpeta>]
  npm run server -- user passwd <usuario> --password-stdin [--data <carpeta>]
  npm run server -- user remove <usuario> [--data <carpeta>]
  npm run server -- user list [--data <carpeta>]
  npm run server -- device alias <id> <texto> [--data <carpeta>]
  npm run server -- device notes <id> <texto> [--data <carpeta>]
La contraseña se lee de la entrada estándar (una línea).`;

export const MIN_PASSWORD = 8;
const MAX_NAME = 80;
const MAX_ALIAS = 80;
const MAX_NOTES = 1000;
const USER_NAME = /^[A-Za-z0-9][A-Za-z0-9._@+-]{0,253}$/;

export interface AdminIo {
  /** Reads the password: the first line of standard input. */
  readPassword(): Promise<string>;
  out(text: string): void;
  err(text: string): void;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

class Misuse extends Error {}
class Refused extends Error {}

interface Parsed {
  positional: string[];
  name?: string;
  role?: string;
  passwordStdin: boolean;
  dataDir?: string;
}

function parse(argv: string[]): Parsed {
  const p: Parsed = { positional: [], passwordStdin: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      p.positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      p.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const value = () => {
      const v = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (v === undefined) throw new Misuse(`falta el valor de ${name}`);
      return v;
    };
    if (name === '--name') p.name = value();
    else if (name === '--role') p.role = value();
    else if (name === '--data') p.dataDir = value();
    else if (name === '--password-stdin' && eq < 0) p.passwordStdin = true;
    else throw new Misuse(`opción desconocida: ${arg}`);
  }
  return p;
}

function expect(p: Parsed, count: number, allowed: (keyof Parsed)[]): void {
  if (p.positional.length !== count) throw new Misuse('número de argumentos incorrecto');
  for (const k of ['name', 'role', 'passwordStdin'] as const) {
    const given = k === 'passwordStdin' ? p.passwordStdin : p[k] !== undefined;
    if (given && !allowed.includes(k)) throw new Misuse(`esta orden no admite --${k === 'passwordStdin' ? 'password-stdin' : k}`);
  }
}

/** No control characters (a tab would break `user list`'s columns). */
const clean = (s: string) => [...s].every((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f);

function userName(u: string): string {
  if (!USER_NAME.test(u)) throw new Refused(`Nombre de usuario no válido: «${u}». Usa letras, cifras y . _ @ + - (hasta 254).`);
  return u;
}

function deviceId(v: string): string {
  const id = v.replace(/\s+/g, '');
  if (!/^\d{9}$/.test(id)) throw new Refused(`ID de equipo no válido: «${v}». Son nueve cifras.`);
  return id;
}

async function password(io: AdminIo): Promise<string> {
  const pass = await io.readPassword();
  if (pass.length < MIN_PASSWORD) throw new Refused(`La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`);
  if (pass.length > 1024) throw new Refused('La contraseña admite como mucho 1024 caracteres.');
  return pass;
}

async function run(group: string, command: string | undefined, p: Parsed, io: AdminIo, store: () => ServerStore): Promise<void> {
  const now = io.now ?? Date.now;
  const key = `${group} ${command ?? ''}`;
  switch (key) {
    case 'user add': {
      expect(p, 1, ['name', 'role', 'passwordStdin']);
      if (!p.passwordStdin) throw new Misuse('la contraseña se da con --password-stdin');
      const role = p.role ?? 'tech';
      if (role !== 'tech' && role !== 'admin') throw new Misuse(`papel desconocido: ${role} (tech o admin)`);
      const user = userName(p.positional[0]);
      const name = (p.name ?? '').trim() || user;
      if (!clean(name) || name.length > MAX_NAME) throw new Refused(`El nombre visible admite hasta ${MAX_NAME} caracteres, sin tabuladores ni saltos de línea.`);
      const passHash = hashPasswordSync(await password(io));
      const s = store();
      if (!(await s.addTechnician({ user, name, role: role as TechRole, passHash, createdAt: now() }))) {
        throw new Refused(`Ya existe el técnico «${user}».`);
      }
      io.out(`Técnico «${user}» creado.\n`);
      return;
    }
    case 'user passwd': {
      expect(p, 1, ['passwordStdin']);
      if (!p.passwordStdin) throw new Misuse('la contraseña se da con --password-stdin');
      const user = p.positional[0];
      const s = store();
      if (!(await s.getTechnician(user))) throw new Refused(`No existe el técnico «${user}».`);
      if (!(await s.setPassword(user, hashPasswordSync(await password(io)), now()))) throw new Refused(`No existe el técnico «${user}».`);
      io.out(`Contraseña de «${user}» cambiada; sus sesiones abiertas se cerraron.\n`);
      return;
    }
    case 'user remove': {
      expect(p, 1, []);
      const user = p.positional[0];
      if (!(await store().removeTechnician(user))) throw new Refused(`No existe el técnico «${user}».`);
      io.out(`Técnico «${user}» eliminado; sus sesiones abiertas se cerraron.\n`);
      return;
    }
    case 'user list': {
      expect(p, 0, []);
      for (const t of await store().listTechnicians()) io.out(`${t.user}\t${t.role}\t${t.name}\n`);
      return;
    }
    case 'device alias':
    case 'device notes': {
      expect(p, 2, []);
      const id = deviceId(p.positional[0]);
      const text = p.positional[1].trim();
      const alias = command === 'alias';
      const max = alias ? MAX_ALIAS : MAX_NOTES;
      if (text.length > max || (alias && !clean(text))) {
        throw new Refused(alias ? `El alias admite hasta ${max} caracteres, sin saltos de línea.` : `Las notas admiten hasta ${max} caracteres.`);
      }
      const s = store();
      if (!(await (alias ? s.setDeviceAlias(id, text) : s.setDeviceNotes(id, text)))) throw new Refused(`No existe el equipo ${id}.`);
      io.out(alias ? `Alias del equipo ${id} guardado.\n` : `Notas del equipo ${id} guardadas.\n`);
      return;
    }
    default:
      throw new Misuse(command ? `orden desconocida: ${key}` : `falta la orden de ${group}`);
  }
}

/** Runs one administrator command; resolves with the exit status. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  let opened: ServerStore | null = null;
  try {
    const [group, command, ...rest] = argv;
    const p = parse(rest);
    if (p.dataDir === '') throw new Misuse('falta el valor de --data');
    const dataDir = p.dataDir ? path.resolve(p.dataDir) : defaultDataDir(io.env);
    await run(group ?? '', command, p, io, () => {
      if (!opened) {
        mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        // The store the server uses on this data folder (its settings may name PostgreSQL).
        opened = openStore(dataDir, loadSettingsFile(dataDir, silentLogger), silentLogger).store;
      }
      return opened;
    });
    return 0;
  } catch (e) {
    if (e instanceof Misuse) {
      io.err(`${e.message}\n${USAGE}\n`);
      return 2;
    }
    io.err(e instanceof Refused ? `${e.message}\n` : `No se pudo completar la orden: ${errorText(e)}\n`);
    return 1;
  } finally {
    await (opened as ServerStore | null)?.close();
  }
}

/** The first line of standard input, without its line end; stops reading there. */
export function readFirstLine(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = () => {
      stream.off('data', onData);
      stream.off('end', finish);
      stream.off('error', reject);
      stream.pause();
      const nl = text.indexOf('\n');
      resolve((nl >= 0 ? text.slice(0, nl) : text).replace(/\r$/, ''));
    };
    const onData = (chunk: Buffer | string) => {
      text += String(chunk);
      if (text.includes('\n') || text.length > 8192) finish();
    };
    stream.on('data', onData);
    stream.on('end', finish);
    stream.on('error', reject);
  });
}
