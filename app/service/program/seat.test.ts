import { describe, expect, it } from 'vitest';
import { logindSeatSource, parsePasswd, sameSeat, type Seat } from './seat.js';

// logind as `loginctl` answers it: one seat and its sessions, as property lines.
function logind(o: { seat?: string | null; session?: Record<string, string> | null; passwd?: string | null; environ?: string; files?: string[] }) {
  const calls: string[][] = [];
  const source = logindSeatSource({
    run: async (cmd, args) => {
      calls.push([cmd, ...args]);
      if (cmd === 'loginctl' && args[0] === 'show-seat') return o.seat === null ? { code: 1, stdout: '' } : { code: 0, stdout: `ActiveSession=${o.seat ?? '2'}\n` };
      if (cmd === 'loginctl' && args[0] === 'show-session')
        return o.session === null ? { code: 1, stdout: '' } : { code: 0, stdout: Object.entries(o.session ?? {}).map(([k, v]) => `${k}=${v}\n`).join('') };
      if (cmd === 'getent') return o.passwd === null ? { code: 2, stdout: '' } : { code: 0, stdout: o.passwd ?? 'ana:x:1000:1001:Ana:/home/ana:/bin/bash\n' };
      return { code: -1, stdout: '' };
    },
    environOf: (pid) => (pid === 777 ? (o.environ ?? '') : ''),
    exists: (f) => (o.files ?? []).includes(f),
  });
  return { source, calls };
}

const x11User = { Name: 'ana', User: '1000', Type: 'x11', Class: 'user', Display: ':0', Leader: '777', Active: 'yes', State: 'active', Remote: 'no' };

describe('the seat as logind tells it', () => {
  it('a signed-in X11 user: that account, its display and the X authority its session uses', async () => {
    const { source, calls } = logind({ session: x11User, environ: 'HOME=/home/ana\0XAUTHORITY=/tmp/xauth-ana\0', files: ['/tmp/xauth-ana', '/home/ana/.Xauthority'] });
    expect(await source.current()).toEqual({ kind: 'user', session: '2', user: 'ana', uid: 1000, gid: 1001, home: '/home/ana', display: ':0', xauthority: '/tmp/xauth-ana' });
    expect(calls[0]).toEqual(['loginctl', 'show-seat', 'seat0', '--property=ActiveSession']);
    expect(calls[1]!.slice(0, 3)).toEqual(['loginctl', 'show-session', '2']);
  });

  it('without XAUTHORITY in the session falls back to the home folder’s file', async () => {
    const { source } = logind({ session: x11User, files: ['/home/ana/.Xauthority'] });
    expect(await source.current()).toMatchObject({ kind: 'user', xauthority: '/home/ana/.Xauthority' });
  });

  it('the greeter: the display manager’s display and its X authority', async () => {
    const { source } = logind({ seat: 'c1', session: { ...x11User, Name: 'lightdm', User: '113', Class: 'greeter', Display: ':0' }, files: ['/run/lightdm/root/:0'] });
    expect(await source.current()).toEqual({ kind: 'greeter', session: 'c1', display: ':0', xauthority: '/run/lightdm/root/:0' });
  });

  it.each([
    ['logind does not answer', { seat: null }, 'logind no responde por seat0'],
    ['no active session', { seat: '' }, 'seat0 no tiene una sesión activa'],
    ['a made-up session name', { seat: '2; rm -rf /' }, 'seat0 no tiene una sesión activa'],
    ['the session is gone', { session: null }, 'logind no describe la sesión 2'],
    ['a Wayland session', { session: { ...x11User, Type: 'wayland' } }, 'la sesión 2 es de tipo wayland, no X11'],
    ['a remote session', { session: { ...x11User, Remote: 'yes' } }, 'la sesión 2 no es la activa del equipo'],
    ['a session in the background', { session: { ...x11User, Active: 'no' } }, 'la sesión 2 no es la activa del equipo'],
    ['no display', { session: { ...x11User, Display: '' } }, 'la sesión 2 no dice su pantalla X'],
    ['root’s session', { session: { ...x11User, User: '0' } }, 'la sesión 2 es de root o de nadie'],
    ['an unknown account', { session: x11User, passwd: null }, 'no se encontró la cuenta 1000'],
  ])('%s: nothing to serve', async (_what, o, why) => {
    expect(await logind(o).source.current()).toEqual({ kind: 'none', why });
  });
});

describe('comparing seats', () => {
  const ana: Seat = { kind: 'user', session: '2', user: 'ana', uid: 1000, gid: 1000, home: '/home/ana', display: ':0', xauthority: '' };
  it.each([
    [ana, { ...ana }, true],
    [ana, { ...ana, session: '3' }, false],
    [ana, { ...ana, uid: 1001 }, false],
    [ana, { ...ana, display: ':1' }, false],
    [ana, { kind: 'greeter', session: '2', display: ':0', xauthority: '' }, false],
    [{ kind: 'none', why: 'a' }, { kind: 'none', why: 'b' }, true],
  ] as [Seat, Seat, boolean][])('%j vs %j', (a, b, same) => expect(sameSeat(a, b)).toBe(same));

  it.each([
    ['ana:x:1000:1001:Ana,,,:/home/ana:/bin/bash', { name: 'ana', uid: 1000, gid: 1001, home: '/home/ana' }],
    ['ana:x:1000:1001', null],
    ['ana:x:mil:1001::/home/ana:/bin/sh', null],
    ['ana:x:1000:1001::relative:/bin/sh', null],
  ])('passwd line %j', (line, account) => expect(parsePasswd(line)).toEqual(account));
});
