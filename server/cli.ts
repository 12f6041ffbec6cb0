// Command line of the company server: options and the default data folder.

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

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const out: CliOptions = { port: 8080, dataDir: defaultDataDir(env), plain: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first "=" only: --data=/a=b gives --data and /a=b.
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      // An inline value wins, even an empty one, which is then refused; otherwise the next
      // argument is taken by moving i, so that the loop does not read it again as an option.
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`falta el valor de ${name}`);
      return v;
    };
    if (name === '--port') {
      const v = value();
      const port = Number(v);
      // Number alone would accept 0x50 as 80, hence the digits test; 0 to 65535 pass.
      if (!/^\d+$/.test(v) || port > 65535) throw new Error(`puerto no válido: ${v}`);
      out.port = port;
    } else if (name === '--data') out.dataDir = path.resolve(value());
    else if (name === '--host') out.host = value();
    else if (arg === '--plain') out.plain = true;
    else throw new Error(`opción desconocida: ${arg}`);
  }
  return out;
}
