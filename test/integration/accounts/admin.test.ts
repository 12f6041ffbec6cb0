/*
 * Runs the built server program as a child process and checks the admin commands by exit status,
 * output and effect. Some tests also start a server in this process on the same data folder, so a
 * change made by the command line can be seen through the HTTP API without a restart. Each test
 * takes its own folder under one temporary directory, which is deleted after the last test, so no
 * technician or computer carries over. Refusals are split in two groups: status 1 for a
 * well-formed command that cannot be carried out, status 2 for one whose arguments are wrong.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Harness } from '../server/fixture.js';
import { apiBase, call, signIn } from './kit.js';

const root = path.resolve(import.meta.dirname, '../../..');
let work: string;
let program: string;
/**
 * Set only by tests that start a server in this process. The others leave it undefined, which is
 * why the cleanup after each test uses optional chaining.
 */
let h: Harness | undefined;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'server-admin-'));
  // The server program as `npm run server` runs it, built before the suites start.
  program = path.join(root, 'dist', 'server', 'main.js');
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

let dirs = 0;
/**
 * Returns a fresh path on each call (datos-1, datos-2 and so on). It only builds the name and does
 * not create the folder.
 */
const dataDir = () => path.join(work, `datos-${++dirs}`);

/** Runs the program to its end with `stdin` as standard input. */
function admin(args: string[], stdin = ''): Promise<{ code: number | null; out: string; err: string }> {
  // Resolves for every exit status, so a test can inspect a refusal as plain data. The code is
  // null when a signal ended the process.
  return new Promise((resolve) => {
    // The arguments go as an array without a shell, so 'Ana Pérez', an empty alias or a tab
    // reaches the program as one unchanged argument. XDG_DATA_HOME points into the temporary
    // directory, away from the data of the user who runs the tests.
    const child = spawn(process.execPath, [program, ...args], { cwd: root, env: { ...process.env, XDG_DATA_HOME: path.join(work, 'xdg') } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    child.stderr.on('data', (d: Buffer) => (err += String(d)));
    child.on('exit', (code) => resolve({ code, out, err }));
    // Ending the stream also signals end of input. With the default empty string the child reads
    // end of file at once instead of waiting for a password.
    child.stdin.end(stdin);
  });
}

describe('the admin command line', () => {
  it('adds, lists, changes and removes technicians while the server runs on the same folder', async () => {
    const data = dataDir();
    h = await startServer({ dataDir: data });
    const base = apiBase(h);
    const add = await admin(['user', 'add', 'ana', '--name', 'Ana Pérez', '--role', 'admin', '--password-stdin', '--data', data], 'primera-clave\n');
    expect(add).toMatchObject({ code: 0, err: '' });
    // Luis gets no --name and no --role, and his password has no line ending. The listing below
    // shows what is filled in: role tech and the user name as display name.
    expect(await admin(['user', 'add', 'luis', '--password-stdin', '--data', data], 'clave-de-luis')).toMatchObject({ code: 0 });
    // The running server signs the new technician in at once.
    const token = await signIn(h, 'ana', 'primera-clave');
    expect((await call(base, 'GET', '/api/app/devices', { token })).status).toBe(200);

    const list = await admin(['user', 'list', '--data', data]);
    expect(list).toEqual({ code: 0, out: 'ana\tadmin\tAna Pérez\nluis\ttech\tluis\n', err: '' });

    // The password arrives with a Windows line ending, yet the sign-in below uses it without one:
    // the ending is not part of the password.
    expect(await admin(['user', 'passwd', 'ana', '--password-stdin', '--data', data], 'segunda-clave\r\n')).toMatchObject({ code: 0 });
    // This token answered 200 before the change. A new password ends the sessions that were opened
    // with the old one.
    expect((await call(base, 'GET', '/api/app/devices', { token })).status).toBe(401);
    expect((await call(base, 'POST', '/api/app-login', { body: { user: 'ana', pass: 'primera-clave' } })).status).toBe(401);
    const again = await signIn(h, 'ana', 'segunda-clave');

    expect(await admin(['user', 'remove', 'ana', '--data', data])).toMatchObject({ code: 0 });
    expect((await call(base, 'GET', '/api/app/devices', { token: again })).status).toBe(401);
    // Also covers the joined form --data=folder, where the other calls pass the folder as a
    // separate argument.
    expect((await admin(['user', 'list', '--data=' + data])).out).toBe('luis\ttech\tluis\n');
  });

  it('names and annotates computers for the device list', async () => {
    const data = dataDir();
    h = await startServer({ dataDir: data });
    const { id } = await h.device(7, { hostname: 'pc-caja' });
    // Groups the ID in threes, as in 123 456 789. The alias command gets this form and the notes
    // command the plain one, and both must reach the same computer.
    const spaced = `${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`;
    expect(await admin(['device', 'alias', spaced, 'Caja 1', '--data', data])).toMatchObject({ code: 0 });
    expect(await admin(['device', 'notes', id, 'Impresora de tiques conectada', '--data', data])).toMatchObject({ code: 0 });
    expect(await admin(['user', 'add', 'tec', '--password-stdin', '--data', data], 'clave-del-tecnico\n')).toMatchObject({ code: 0 });
    const token = await signIn(h, 'tec', 'clave-del-tecnico');
    const list = (await call(apiBase(h), 'GET', '/api/app/devices', { token })).json;
    expect(list).toEqual([expect.objectContaining({ id, alias: 'Caja 1', hostname: 'pc-caja', notes: 'Impresora de tiques conectada', online: true })]);
    // An empty text clears it.
    expect(await admin(['device', 'alias', id, '', '--data', data])).toMatchObject({ code: 0 });
    expect((await call(apiBase(h), 'GET', '/api/app/devices', { token })).json[0].alias).toBe('');
  });

  it.each([
    ['an existing user', ['user', 'add', 'ana', '--password-stdin'], 'otra-clave-mas\n', 'Ya existe el técnico «ana».'],
    ['an existing user in other letters', ['user', 'add', 'ANA', '--password-stdin'], 'otra-clave-mas\n', 'Ya existe el técnico «ANA».'],
    ['a short password', ['user', 'add', 'bea', '--password-stdin'], 'corta\n', 'La contraseña debe tener al menos 8 caracteres.'],
    ['no password at all', ['user', 'add', 'bea', '--password-stdin'], '', 'La contraseña debe tener al menos 8 caracteres.'],
    ['a user name with blanks', ['user', 'add', 'ana maria', '--password-stdin'], 'clave-larga-1\n', 'Nombre de usuario no válido'],
    ['a display name with a tab', ['user', 'add', 'bea', '--name', 'Bea\tB', '--password-stdin'], 'clave-larga-1\n', 'El nombre visible'],
    ['a password for an unknown user', ['user', 'passwd', 'nadie', '--password-stdin'], 'clave-larga-1\n', 'No existe el técnico «nadie».'],
    ['removing an unknown user', ['user', 'remove', 'nadie'], '', 'No existe el técnico «nadie».'],
    ['an unknown computer', ['device', 'alias', '123456789', 'Caja'], '', 'No existe el equipo 123456789.'],
    ['a malformed computer ID', ['device', 'notes', '12345', 'x'], '', 'ID de equipo no válido'],
    ['an alias that is too long', ['device', 'alias', '123456789', 'x'.repeat(81)], '', 'El alias admite hasta 80 caracteres'],
  ])('refuses %s with status 1 and a message', async (_name, args, stdin, message) => {
    const data = dataDir();
    // Ana has to exist first: the first two rows collide with her, the second in capitals only.
    // She is also the one line that the final listing must still show.
    expect(await admin(['user', 'add', 'ana', '--password-stdin', '--data', data], 'clave-de-ana\n')).toMatchObject({ code: 0 });
    const r = await admin([...args, '--data', data], stdin);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    expect(r.out).toBe('');
    // A refused command must leave the folder as it was: no second technician, and Ana with the
    // same role and name.
    expect((await admin(['user', 'list', '--data', data])).out).toBe('ana\ttech\tana\n');
  });

  it.each([
    ['a password on the command line', ['user', 'add', 'bea', '--password', 'secreta1']],
    ['add without --password-stdin', ['user', 'add', 'bea']],
    ['an unknown role', ['user', 'add', 'bea', '--role', 'jefe', '--password-stdin']],
    ['a missing user name', ['user', 'remove']],
    ['an extra argument', ['user', 'list', 'todos']],
    ['an unknown command', ['user', 'rename', 'ana', 'bea']],
    ['no command', ['device']],
    ['an option that does not belong', ['user', 'remove', 'ana', '--name', 'X']],
    ['a missing text', ['device', 'alias', '123456789']],
    ['--data without a folder', ['user', 'list', '--data']],
  ])('answers %s with status 2 and the usage', async (_name, args) => {
    const data = dataDir();
    // The row that ends in --data is passed as it stands, because appending the option would give
    // it a value and hide the case. Standard input holds a password of sufficient length, so the
    // refusal comes from the arguments alone.
    const r = await admin(args[args.length - 1] === '--data' ? args : [...args, '--data', data], 'clave-larga-1\n');
    expect(r.code).toBe(2);
    expect(r.err).toContain('Uso:');
  });

  it('prints how to create the first technician when the server starts without any', async () => {
    const data = dataDir();
    // Spawned directly because admin() waits for the program to exit, and a server keeps running
    // until it is signalled. Port 0 lets the system pick a free port.
    const child = spawn(process.execPath, [program, '--port', '0', '--host', '127.0.0.1', '--data', data], { cwd: root });
    let out = '';
    const hint = new Promise<void>((resolve) =>
      child.stdout.on('data', (d: Buffer) => {
        // Output can arrive cut at any point, so the marker is searched in everything received so
        // far and not in the single chunk.
        out += String(d);
        if (out.includes('NO-TECHNICIANS')) resolve();
      }),
    );
    // The listener is attached before the signal is sent, so the exit event cannot pass unnoticed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    await hint;
    child.kill('SIGTERM');
    await exited;
    const line = out.split('\n').find((l) => l.includes('NO-TECHNICIANS'))!;
    expect(out.startsWith('LISTENING ')).toBe(true);
    expect(line).toContain(`npm run server -- user add <usuario> --name "<nombre visible>" --role admin --password-stdin --data ${data}`);

    // With a technician, the next start says nothing of the kind.
    expect(await admin(['user', 'add', 'ana', '--password-stdin', '--data', data], 'clave-de-ana\n')).toMatchObject({ code: 0 });
    const second = spawn(process.execPath, [program, '--port', '0', '--host', '127.0.0.1', '--data', data], { cwd: root });
    let out2 = '';
    // A missing hint cannot be waited for. The test waits for other startup output, stops the
    // server, and looks for the hint only after the exit.
    await new Promise<void>((resolve) =>
      second.stdout.on('data', (d: Buffer) => {
        out2 += String(d);
        if (out2.includes(' DATA ')) resolve();
      }),
    );
    const exited2 = new Promise((resolve) => second.on('exit', resolve));
    second.kill('SIGTERM');
    await exited2;
    expect(out2).not.toContain('NO-TECHNICIANS');
  });
});
