// Who is at the computer's screen: the active session of seat0 as logind knows it. A signed-in
// user's X11 session is served by an agent running as that user on that session's display; the
// display manager's greeter (nobody signed in) by the system agent on the greeter's display. The
// service asks through a port: logind's `loginctl` here, a double in tests.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { runProgram, type RunResult } from '../processRun.js';

export interface UserSeat {
  kind: 'user';
  session: string;
  user: string;
  uid: number;
  gid: number;
  home: string;
  display: string;
  xauthority: string;
}

export interface GreeterSeat {
  kind: 'greeter';
  session: string;
  display: string;
  xauthority: string;
}

export type Seat = UserSeat | GreeterSeat;

/** Why nothing can be served, for the log. */
export type NoSeat = { kind: 'none'; why: string };

export interface SeatSource {
  current(): Promise<Seat | NoSeat>;
}

/** Two answers name the same agent to run (same session, user and display). */
export function sameSeat(a: Seat | NoSeat, b: Seat | NoSeat): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'none' || b.kind === 'none') return true;
  if (a.session !== b.session || a.display !== b.display || a.xauthority !== b.xauthority) return false;
  return a.kind !== 'user' || (b.kind === 'user' && a.uid === b.uid);
}

/** `KEY=value` lines of `loginctl show-…` output. */
export function parseProperties(text: string): Map<string, string> {
  const m = new Map<string, string>();
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) m.set(line.slice(0, eq), line.slice(eq + 1).trim());
  }
  return m;
}

/** A passwd line `name:x:uid:gid:gecos:home:shell`. */
export function parsePasswd(line: string): { name: string; uid: number; gid: number; home: string } | null {
  const f = line.trim().split(':');
  if (f.length < 7 || !/^\d+$/.test(f[2]!) || !/^\d+$/.test(f[3]!) || !f[5]!.startsWith('/')) return null;
  return { name: f[0]!, uid: Number(f[2]), gid: Number(f[3]), home: f[5]! };
}

export interface LogindDeps {
  run?: (cmd: string, args: readonly string[]) => Promise<RunResult>;
  /** The environment of a process (NUL-separated `/proc/PID/environ`), or ''. */
  environOf?: (pid: number) => string;
  exists?: (file: string) => boolean;
  loginctl?: string;
}

const sessionProps = ['Name', 'User', 'Type', 'Class', 'Display', 'Leader', 'Active', 'State', 'Remote'];
const displayPattern = /^:[0-9]{1,4}(\.[0-9]{1,2})?$/;

function envValue(environ: string, key: string): string {
  for (const entry of environ.split('\0')) if (entry.startsWith(`${key}=`)) return entry.slice(key.length + 1);
  return '';
}

export function logindSeatSource(d: LogindDeps = {}): SeatSource {
  const run = d.run ?? ((cmd, args) => runProgram(cmd, args));
  const loginctl = d.loginctl ?? 'loginctl';
  const exists = d.exists ?? existsSync;
  const environOf =
    d.environOf ??
    ((pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8');
      } catch {
        return '';
      }
    });

  const firstExisting = (files: string[]): string => files.find((f) => f !== '' && path.isAbsolute(f) && exists(f)) ?? '';

  return {
    async current() {
      const seat = await run(loginctl, ['show-seat', 'seat0', '--property=ActiveSession']);
      if (seat.code !== 0) return { kind: 'none', why: 'logind no responde por seat0' };
      const session = parseProperties(seat.stdout).get('ActiveSession') ?? '';
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(session)) return { kind: 'none', why: 'seat0 no tiene una sesión activa' };
      const shown = await run(loginctl, ['show-session', session, ...sessionProps.map((p) => `--property=${p}`)]);
      if (shown.code !== 0) return { kind: 'none', why: `logind no describe la sesión ${session}` };
      const p = parseProperties(shown.stdout);
      if (p.get('Remote') === 'yes' || p.get('Active') !== 'yes') return { kind: 'none', why: `la sesión ${session} no es la activa del equipo` };
      if (p.get('Type') !== 'x11') return { kind: 'none', why: `la sesión ${session} es de tipo ${p.get('Type') || 'desconocido'}, no X11` };
      const display = p.get('Display') ?? '';
      if (!displayPattern.test(display)) return { kind: 'none', why: `la sesión ${session} no dice su pantalla X` };
      const leader = Number(p.get('Leader'));
      const fromLeader = Number.isInteger(leader) && leader > 0 ? envValue(environOf(leader), 'XAUTHORITY') : '';
      const cls = p.get('Class');
      if (cls === 'greeter') {
        const xauthority = firstExisting([fromLeader, `/run/lightdm/root/${display}`, `/var/run/lightdm/root/${display}`]);
        return { kind: 'greeter', session, display, xauthority };
      }
      if (cls !== 'user') return { kind: 'none', why: `la sesión ${session} es de clase ${cls || 'desconocida'}` };
      const uid = Number(p.get('User'));
      if (!Number.isInteger(uid) || uid <= 0) return { kind: 'none', why: `la sesión ${session} es de root o de nadie` };
      const pw = await run('getent', ['passwd', String(uid)]);
      const account = pw.code === 0 ? parsePasswd(pw.stdout) : null;
      if (!account) return { kind: 'none', why: `no se encontró la cuenta ${uid}` };
      const xauthority = firstExisting([fromLeader, path.join(account.home, '.Xauthority'), `/run/user/${uid}/gdm/Xauthority`]);
      return { kind: 'user', session, user: account.name, uid, gid: account.gid, home: account.home, display, xauthority };
    },
  };
}

/** A seat whose answer the test sets (who is signed in, on which display). */
export class SeatDouble implements SeatSource {
  seat: Seat | NoSeat = { kind: 'none', why: 'nadie' };
  async current() {
    return this.seat;
  }
}
