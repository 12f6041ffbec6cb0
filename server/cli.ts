// Command line of the company server: serving options, the administrator's subcommands (`user`,
// `device`) and `--help` at each level, and the default data folder. Parsing only: it tells what
// was asked for and never runs it, so main.ts and admin.ts decide what happens and tests read the
// outcome as data.

import { Command, CommanderError, Help } from 'commander';
import os from 'node:os';
import path from 'node:path';

export const DATA_FOLDER = 'Zanbrio-servidor';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // A relative or empty XDG_DATA_HOME is ignored; a relative one would make the folder depend on
  // where the server is started.
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(base, DATA_FOLDER);
}

export interface CliOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** Listen without TLS on addresses other than this computer's (behind a TLS reverse proxy). */
  plain: boolean;
}

export type AdminName =
  | 'user add'
  | 'user passwd'
  | 'user remove'
  | 'user list'
  | 'device alias'
  | 'device notes'
  | 'release keygen'
  | 'release sign'
  | 'release add'
  | 'release list'
  | 'recording list'
  | 'recording get';

/** One administrator command as typed. */
export interface AdminCommand {
  name: AdminName;
  /** Its arguments in order: the user name; the computer's ID and the text. */
  args: string[];
  dataDir: string;
  displayName?: string;
  role?: string;
  passwordStdin: boolean;
  /** `release`: the version the package is, whether it is required, the key and the files. */
  version?: string;
  required?: boolean;
  key?: string;
  out?: string;
  manifest?: string;
}

export type CommandLine = { kind: 'serve'; options: CliOptions } | { kind: 'admin'; command: AdminCommand } | { kind: 'help'; text: string };

/** The command line is not one the program takes: shown with the usage, exit status 2. */
export class UsageError extends Error {}

export const SERVE_USAGE = 'Uso: npm run server -- [--port <n>] [--host <dirección>] [--data <carpeta>] [--plain]';

const TITLES: Record<string, string> = { 'Usage:': 'Uso:', 'Options:': 'Opciones:', 'Commands:': 'Órdenes:', 'Arguments:': 'Argumentos:' };

/** Commander's help with its headings in Spanish and "npm run server --" as the program's name. */
class SpanishHelp extends Help {
  override styleTitle(title: string): string {
    return TITLES[title] ?? title;
  }
}

/** Subcommands are of the same kind, so that their help is in Spanish too. */
class ServerCommand extends Command {
  override createCommand(name?: string): Command {
    return new ServerCommand(name);
  }

  override createHelp(): Help {
    return Object.assign(new SpanishHelp(), this.configureHelp());
  }
}

/** Commander's own refusals, said in Spanish (the option, command or argument taken from its text). */
function spanish(e: CommanderError): string {
  const quoted = /'([^']*)'/.exec(e.message)?.[1] ?? '';
  switch (e.code) {
    case 'commander.unknownOption':
      return `opción desconocida: ${quoted}`;
    case 'commander.unknownCommand':
      return `orden desconocida: ${quoted}`;
    case 'commander.missingArgument':
      return `falta el argumento <${quoted}>`;
    case 'commander.missingMandatoryOptionValue':
      return `falta la opción ${quoted.split(' ')[0]}`;
    case 'commander.optionMissingArgument':
      return `falta el valor de ${quoted.split(' ')[0]}`;
    case 'commander.excessArguments':
      return 'número de argumentos incorrecto';
    case 'commander.help':
      return 'falta la orden';
    default:
      return e.message.replace(/^error: /, '');
  }
}

const nonEmpty = (name: string, v: string | undefined): string | undefined => {
  if (v === '') throw new UsageError(`falta el valor de ${name}`);
  return v;
};

function portOf(v: string | undefined): number {
  if (v === undefined) return 8080;
  nonEmpty('--port', v);
  const port = Number(v);
  if (!/^\d+$/.test(v) || port > 65535) throw new UsageError(`puerto no válido: ${v}`);
  return port;
}

/** The program's commands; `done` receives what was asked for. */
function program(env: NodeJS.ProcessEnv, done: (c: CommandLine) => void, output: { out(s: string): void; err(s: string): void }): Command {
  const command = (parent: Command, name: string, description: string): Command =>
    parent.command(name).description(description).helpOption('-h, --help', 'muestra esta ayuda').helpCommand(false);
  const dataOf = (o: { data?: string }) => {
    const data = nonEmpty('--data', o.data);
    return data !== undefined ? path.resolve(data) : defaultDataDir(env);
  };
  const admin = (name: AdminName, args: string[], o: { data?: string; name?: string; role?: string; passwordStdin?: boolean }) =>
    done({ kind: 'admin', command: { name, args, dataDir: dataOf(o), displayName: o.name, role: o.role, passwordStdin: o.passwordStdin === true } });
  const DATA = ['--data <carpeta>', `carpeta de datos (por omisión ${path.join('$XDG_DATA_HOME', DATA_FOLDER)})`] as const;

  const root = new ServerCommand('npm run server --')
    // The serving options are read before a subcommand only: `user add --data x` is the subcommand's.
    .enablePositionalOptions()
    .exitOverride()
    .configureOutput({ writeOut: output.out, writeErr: output.err })
    .description('Servidor de Zanbrio: señalización y API en un puerto')
    .helpOption('-h, --help', 'muestra esta ayuda')
    .helpCommand(false)
    .option('--port <n>', 'puerto (por omisión 8080)')
    .option('--host <dirección>', 'dirección donde escuchar (sin TLS, solo este equipo)')
    .option(...DATA)
    .option('--plain', 'escucha sin TLS en otras direcciones (detrás de un proxy inverso con TLS)')
    .action((o: { port?: string; host?: string; data?: string; plain?: boolean }) => {
      const options: CliOptions = { port: portOf(o.port), dataDir: dataOf(o), plain: o.plain === true };
      const host = nonEmpty('--host', o.host);
      if (host !== undefined) options.host = host;
      done({ kind: 'serve', options });
    });

  const user = command(root, 'user', 'técnicos');
  command(user, 'add', 'crea un técnico; la contraseña es la primera línea de la entrada estándar')
    .argument('<usuario>')
    .option('--name <nombre visible>', 'nombre visible (por omisión el usuario)')
    .option('--role <papel>', 'tech o admin (por omisión tech)')
    .option('--password-stdin', 'lee la contraseña de la entrada estándar')
    .option(...DATA)
    .action((u: string, o) => admin('user add', [u], o));
  command(user, 'passwd', 'cambia la contraseña y cierra sus sesiones abiertas')
    .argument('<usuario>')
    .option('--password-stdin', 'lee la contraseña de la entrada estándar')
    .option(...DATA)
    .action((u: string, o) => admin('user passwd', [u], o));
  command(user, 'remove', 'elimina un técnico y cierra sus sesiones abiertas')
    .argument('<usuario>')
    .option(...DATA)
    .action((u: string, o) => admin('user remove', [u], o));
  command(user, 'list', 'una línea por técnico: usuario, papel y nombre separados por tabuladores')
    .option(...DATA)
    .action((o) => admin('user list', [], o));

  const device = command(root, 'device', 'nombres de los equipos de la empresa');
  command(device, 'alias', 'pone el alias de un equipo (un texto vacío lo borra)')
    .argument('<id>')
    .argument('<texto>')
    .option(...DATA)
    .action((id: string, text: string, o) => admin('device alias', [id, text], o));
  command(device, 'notes', 'pone las notas de un equipo (un texto vacío las borra)')
    .argument('<id>')
    .argument('<texto>')
    .option(...DATA)
    .action((id: string, text: string, o) => admin('device notes', [id, text], o));

  type ReleaseOptions = { data?: string; version?: string; required?: boolean; key?: string; out?: string; manifest?: string };
  const release = (name: AdminName, args: string[], o: ReleaseOptions) =>
    done({
      kind: 'admin',
      command: {
        name,
        args,
        dataDir: dataOf(o),
        passwordStdin: false,
        version: nonEmpty('--version', o.version),
        required: o.required === true,
        key: o.key !== undefined ? path.resolve(nonEmpty('--key', o.key) as string) : undefined,
        out: o.out !== undefined ? path.resolve(nonEmpty('--out', o.out) as string) : undefined,
        manifest: o.manifest !== undefined ? path.resolve(nonEmpty('--manifest', o.manifest) as string) : undefined,
      },
    });
  const releases = command(root, 'release', 'versiones de la aplicación que el servidor publica');
  command(releases, 'keygen', 'crea la clave de publicación en este equipo e imprime su clave pública')
    .requiredOption('--out <archivo>', 'dónde guardar la clave privada (no se sobrescribe)')
    .action((o: ReleaseOptions) => release('release keygen', [], o));
  command(releases, 'sign', 'firma el manifiesto de un paquete con la clave privada (sin servidor)')
    .argument('<paquete>')
    .requiredOption('--version <X.Y.Z>', 'la versión del paquete')
    .option('--required', 'las versiones anteriores dejan de poder usarse')
    .requiredOption('--key <archivo>', 'la clave privada de release keygen')
    .option('--out <archivo>', 'el manifiesto firmado (por omisión <paquete>.firmado.json)')
    .action((p: string, o: ReleaseOptions) => release('release sign', [path.resolve(p)], o));
  command(releases, 'add', 'publica un paquete con su manifiesto firmado por una clave de releaseKeys')
    .argument('<paquete>')
    .requiredOption('--version <X.Y.Z>', 'la versión que firma el manifiesto')
    .option('--required', 'la firma la marca obligatoria')
    .option('--manifest <archivo>', 'el manifiesto firmado (por omisión <paquete>.firmado.json)')
    .option(...DATA)
    .action((p: string, o: ReleaseOptions) => release('release add', [path.resolve(p)], o));
  command(releases, 'list', 'una línea por versión publicada: versión, obligatoria, tamaño, SHA-256 y paquete')
    .option(...DATA)
    .action((o: ReleaseOptions) => release('release list', [], o));

  const recording = command(root, 'recording', 'grabaciones de sesiones entregadas a este servidor');
  command(recording, 'list', 'una línea por grabación recibida: id, cierre, técnico, equipo, duración y archivos')
    .option(...DATA)
    .action((o) => admin('recording list', [], o));
  command(recording, 'get', 'copia los archivos de una grabación y su sesion.json a una carpeta')
    .argument('<id>')
    .argument('<carpeta>')
    .option(...DATA)
    .action((id: string, folder: string, o) => admin('recording get', [id, path.resolve(folder)], o));
  return root;
}

/** What the command line asks for; throws UsageError when it asks for nothing the program does. */
export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  let result: CommandLine | null = null;
  let help = '';
  // Commander's own error lines are replaced by the Spanish ones below; help goes to `help`.
  const output = { out: (s: string) => void (help += s), err: (s: string) => void (help += s) };
  try {
    program(env, (c) => (result = c), output).parse(argv, { from: 'user' });
  } catch (e) {
    if (!(e instanceof CommanderError)) throw e;
    if (e.code === 'commander.helpDisplayed') return { kind: 'help', text: help };
    throw new UsageError(spanish(e));
  }
  if (!result) throw new UsageError('falta la orden');
  return result;
}

/** The serving options; throws on anything else. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const line = parseCommandLine(argv, env);
  if (line.kind !== 'serve') throw new UsageError('no es una orden para servir');
  return line.options;
}
