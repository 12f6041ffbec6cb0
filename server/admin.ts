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
//   release keygen --out <file>            prints the public key to put in releaseKeys
//   release sign <package> --version X.Y.Z [--required] --key <file> [--out <file>]   offline
//   release add <package> --version X.Y.Z [--required] [--manifest <file>] [--data <dir>]
//   release list [--data <dir>]            one line per release: version, required, size, SHA-256, file
//
// Exit status: 0 done, 1 refused (with a Spanish message on standard error), 2 misuse. The command
// line itself is read by cli.ts (`--help` at every level).

import { mkdirSync, readFileSync } from 'node:fs';
import { constants as fsConstants } from 'node:fs';
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isObject } from '../app/common/wire.js';
import { Reception } from './recordings/reception.js';
import { recordingsFolder } from './recordings/routes.js';
import { hashPasswordSync } from './accounts.js';
import { parseCommandLine, UsageError, type AdminCommand } from './cli.js';
import { silentLogger } from './log.js';
import { openStore } from './store/openStore.js';
import { loadSettingsFile } from './settings.js';
import type { ServerStore, TechRole } from './store/store.js';
import { errorText } from './errors.js';
import { addRelease, listReleases, newReleaseKeys, readPrivateKey, ReleaseError, signRelease, writePrivateKey } from './releases.js';

export const ADMIN_COMMANDS = new Set(['user', 'device', 'release', 'recording']);

export const USAGE = `Uso:
  npm run server -- user add <usuario> [--name "<nombre visible>"] [--role tech|admin] --password-stdin [--data <carpeta>]
  npm run server -- user passwd <usuario> --password-stdin [--data <carpeta>]
  npm run server -- user remove <usuario> [--data <carpeta>]
  npm run server -- user list [--data <carpeta>]
  npm run server -- device alias <id> <texto> [--data <carpeta>]
  npm run server -- device notes <id> <texto> [--data <carpeta>]
  npm run server -- release keygen --out <archivo>
  npm run server -- release sign <paquete> --version X.Y.Z [--required] --key <archivo> [--out <archivo>]
  npm run server -- release add <paquete> --version X.Y.Z [--required] [--manifest <archivo>] [--data <carpeta>]
  npm run server -- release list [--data <carpeta>]
  npm run server -- recording list [--data <carpeta>]
  npm run server -- recording get <id> <carpeta> [--data <carpeta>]
La contraseña se lee de la entrada estándar (una línea).`;

export const MIN_PASSWORD = 8;
const MAX_NAME = 80;
const MAX_ALIAS = 80;
const MAX_NOTES = 1000;
/**
 * One leading letter or digit plus up to 253 more characters gives the 254 quoted in the refusal.
 * The set leaves out "|", which sign-in uses to join user name and address into one key, and the
 * tab that separates the columns of `user list`.
 */
const USER_NAME = /^[A-Za-z0-9][A-Za-z0-9._@+-]{0,253}$/;

export interface AdminIo {
  /** Reads the password: the first line of standard input. */
  readPassword(): Promise<string>;
  out(text: string): void;
  err(text: string): void;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/**
 * The class of the error decides the outcome in runAdmin: Misuse prints the usage and gives status
 * 2, while Refused prints its message alone and gives 1.
 */
class Misuse extends Error {}
class Refused extends Error {}

/** No control characters (a tab would break `user list`'s columns). */
const clean = (s: string) => [...s].every((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f);

/**
 * Applied only when an account is created; the other commands look the name up as typed.
 */
function userName(u: string): string {
  if (!USER_NAME.test(u)) throw new Refused(`Nombre de usuario no válido: «${u}». Usa letras, cifras y . _ @ + - (hasta 254).`);
  return u;
}

/**
 * Spaces are dropped first, so "123 456 789" is taken as 123456789.
 */
function deviceId(v: string): string {
  const id = v.replace(/\s+/g, '');
  if (!/^\d{9}$/.test(id)) throw new Refused(`ID de equipo no válido: «${v}». Son nueve cifras.`);
  return id;
}

async function password(io: AdminIo): Promise<string> {
  const pass = await io.readPassword();
  if (pass.length < MIN_PASSWORD) throw new Refused(`La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`);
  // The same bound as MAX_PASSWORD in accounts.ts: signIn refuses anything longer, so such a
  // password could be stored but never used.
  if (pass.length > 1024) throw new Refused('La contraseña admite como mucho 1024 caracteres.');
  return pass;
}

/** The signed manifest's file of a package when none is named. */
export const signedFileOf = (pkg: string) => `${pkg}.firmado.json`;

async function runRelease(p: AdminCommand, io: AdminIo): Promise<void> {
  const now = io.now ?? Date.now;
  switch (p.name) {
    case 'release keygen': {
      const keys = newReleaseKeys();
      await writePrivateKey(p.out as string, keys.privatePem);
      io.out(`${keys.publicKey}\n`);
      io.err(
        `Clave privada guardada en ${p.out}: guárdala fuera del servidor. La clave pública (arriba) va en releaseKeys de ajustes.json del servidor y en releaseKeys de la aplicación.\n`,
      );
      return;
    }
    case 'release sign': {
      const pkg = p.args[0];
      const key = readPrivateKey(p.key as string);
      const signed = await signRelease(pkg, p.version as string, p.required === true, key, new Date(now()));
      const out = p.out ?? signedFileOf(pkg);
      await writeFile(out, signed, { mode: 0o644 });
      io.out(`Manifiesto firmado en ${out}.\n`);
      return;
    }
    case 'release add': {
      const pkg = p.args[0];
      const manifestFile = p.manifest ?? signedFileOf(pkg);
      let signed: string;
      try {
        signed = readFileSync(manifestFile, 'utf8');
      } catch (e) {
        throw new Refused(`No se puede leer el manifiesto firmado ${manifestFile}: ${errorText(e)}. Fírmalo antes con release sign.`);
      }
      mkdirSync(p.dataDir, { recursive: true, mode: 0o700 });
      const settings = loadSettingsFile(p.dataDir, silentLogger);
      const added = await addRelease(p.dataDir, pkg, signed, settings.releaseKeys, { version: p.version, required: p.required === true });
      const m = added.manifest;
      io.out(
        added.latest
          ? `Versión ${m.version} publicada${m.required ? ' (obligatoria)' : ''}: es la que leen las aplicaciones.\n`
          : `Versión ${m.version} guardada; las aplicaciones siguen leyendo una versión más nueva.\n`,
      );
      return;
    }
    case 'release list': {
      for (const m of listReleases(p.dataDir)) io.out(`${m.version}\t${m.required ? 'obligatoria' : 'opcional'}\t${m.size}\t${m.sha256}\t${m.file}\n`);
      return;
    }
    default:
      throw new Misuse(`orden desconocida: ${p.name}`);
  }
}

/** The delivered recordings, read from the reception's folder of this data folder's settings. */
async function runRecording(p: AdminCommand, io: AdminIo): Promise<void> {
  const settings = loadSettingsFile(p.dataDir, silentLogger);
  const folder = recordingsFolder(settings, p.dataDir);
  const reception = new Reception({ folder, log: () => {} });
  if (p.name === 'recording list') {
    for (const r of await reception.list()) {
      const desc = await readDescription(path.join(folder, r.rec, 'sesion.json'));
      const equipo = isObject(desc.equipo) ? String(desc.equipo.id ?? '') : '';
      const dur = typeof desc.duracionSeg === 'number' ? `${desc.duracionSeg} s` : '';
      const files = r.files.map((f) => `${f.nombre} ${f.bytes}`).concat(r.omitted.map((n) => `${n} omitido`)).join(', ') || 'sin archivos';
      io.out(`${r.rec}\t${r.closedAt}\t${r.tech}\t${equipo}\t${dur}${desc.incompleta === true ? ' (incompleta)' : ''}\t${files}\n`);
    }
    return;
  }
  const [id, out] = p.args;
  if (!/^[0-9a-f]{32}$/.test(id)) throw new Refused(`ID de grabación no válido: «${id}». Son 32 caracteres hexadecimales en minúscula.`);
  const r = (await reception.list()).find((x) => x.rec === id);
  if (!r) throw new Refused(`No hay ninguna grabación recibida con el ID ${id}.`);
  mkdirSync(out, { recursive: true, mode: 0o700 });
  for (const name of [...r.files.map((f) => f.nombre), 'sesion.json']) {
    const target = path.join(out, name);
    // An existing file is not overwritten: the administrator may be comparing two copies.
    try {
      await copyFile(path.join(folder, r.rec, name), target, fsConstants.COPYFILE_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new Refused(`Ya existe ${target}; elige una carpeta vacía.`);
      throw e;
    }
  }
  io.out(`Grabación ${id} copiada en ${out}: ${r.files.map((f) => f.nombre).concat('sesion.json').join(', ')}.\n`);
}

async function readDescription(file: string): Promise<Record<string, unknown>> {
  try {
    const v: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isObject(v) ? v : {};
  } catch {
    // a description that cannot be read lists with its files only
    return {};
  }
}

async function run(p: AdminCommand, io: AdminIo, store: () => ServerStore): Promise<void> {
  const now = io.now ?? Date.now;
  if (p.name.startsWith('recording ')) return runRecording(p, io);
  if (p.name.startsWith('release ')) {
    try {
      await runRelease(p, io);
    } catch (e) {
      if (e instanceof ReleaseError) throw new Refused(e.message);
      throw e;
    }
    return;
  }
  switch (p.name) {
    case 'user add': {
      if (!p.passwordStdin) throw new Misuse('la contraseña se da con --password-stdin');
      const role = p.role ?? 'tech';
      if (role !== 'tech' && role !== 'admin') throw new Misuse(`papel desconocido: ${role} (tech o admin)`);
      const user = userName(p.args[0]);
      const name = (p.displayName ?? '').trim() || user;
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
      if (!p.passwordStdin) throw new Misuse('la contraseña se da con --password-stdin');
      const user = p.args[0];
      const s = store();
      if (!(await s.getTechnician(user))) throw new Refused(`No existe el técnico «${user}».`);
      if (!(await s.setPassword(user, hashPasswordSync(await password(io)), now()))) throw new Refused(`No existe el técnico «${user}».`);
      io.out(`Contraseña de «${user}» cambiada; sus sesiones abiertas se cerraron.\n`);
      return;
    }
    case 'user remove': {
      const user = p.args[0];
      if (!(await store().removeTechnician(user))) throw new Refused(`No existe el técnico «${user}».`);
      io.out(`Técnico «${user}» eliminado; sus sesiones abiertas se cerraron.\n`);
      return;
    }
    case 'user list': {
      for (const t of await store().listTechnicians()) io.out(`${t.user}\t${t.role}\t${t.name}\n`);
      return;
    }
    case 'device alias':
    case 'device notes': {
      const id = deviceId(p.args[0]);
      const text = p.args[1].trim();
      const alias = p.name === 'device alias';
      const max = alias ? MAX_ALIAS : MAX_NOTES;
      if (text.length > max || (alias && !clean(text))) {
        throw new Refused(alias ? `El alias admite hasta ${max} caracteres, sin saltos de línea.` : `Las notas admiten hasta ${max} caracteres.`);
      }
      const s = store();
      if (!(await (alias ? s.setDeviceAlias(id, text) : s.setDeviceNotes(id, text)))) throw new Refused(`No existe el equipo ${id}.`);
      io.out(alias ? `Alias del equipo ${id} guardado.\n` : `Notas del equipo ${id} guardadas.\n`);
      return;
    }
  }
}

/** Runs one administrator command; resolves with the exit status. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  let opened: ServerStore | null = null;
  try {
    const line = parseCommandLine(argv, io.env);
    if (line.kind === 'help') {
      io.out(line.text);
      return 0;
    }
    if (line.kind !== 'admin') throw new Misuse(`orden desconocida: ${argv[0] ?? ''}`);
    const dataDir = line.command.dataDir;
    await run(line.command, io, () => {
      if (!opened) {
        mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        // The store the server uses on this data folder (its settings may name PostgreSQL).
        opened = openStore(dataDir, loadSettingsFile(dataDir, silentLogger), silentLogger).store;
      }
      return opened;
    });
    return 0;
  } catch (e) {
    if (e instanceof Misuse || e instanceof UsageError) {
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
    // Runs on the first line end, at the end of the stream or past the size bound. Listeners come
    // off first so that later chunks are ignored, and pausing keeps an open standard input from
    // holding the process. "clave\r\nresto" resolves to "clave", and a stream that ends empty to
    // "".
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
      // The bound stops input that never sends a line end. Over 8192 characters without one is far
      // past the 1024 that password() allows, so it is refused there.
      if (text.includes('\n') || text.length > 8192) finish();
    };
    stream.on('data', onData);
    stream.on('end', finish);
    stream.on('error', reject);
  });
}
