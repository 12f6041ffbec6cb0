// The real install script, run as root against a temporary root folder with a systemctl stand-in,
// through the application's runner: directly (as root) and through a pkexec stand-in.

import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/support/wait.js';
import { pkexecRunner, type ElevatedRunner } from './elevated.js';
import { InstallScript, readMachineKey, type InstallRequest } from './installScript.js';
import { servicePaths } from './paths.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own folder, so the tests do not depend on the working directory.
 */
const script = path.join(here, 'linux', 'install.sh');

/**
 * Filled anew before each test. The helpers below read these when called, so they only work inside
 * a test or a hook.
 */
let dir: string;
let root: string;
let temp: string;
let calls: string;

// systemctl stand-in: records each call; `fail-VERB` in the folder makes that verb fail, and
// `hold-restart` makes restart wait until `release` appears (after saying `holding`).
function writeSystemctlDouble(file: string): void {
  // The double finds its folder through `$0`, which lets a test steer it by creating files there.
  // The call is recorded before any wait or failure, so a verb that fails still shows up in
  // `calls`.
  writeFileSync(
    file,
    `#!/bin/bash
d="$(dirname "$0")"
echo "$*" >> "$d/calls"
if [ "$1" = restart ] && [ -e "$d/hold-restart" ]; then
  touch "$d/holding"
  while [ ! -e "$d/release" ]; do sleep 0.02; done
fi
[ -e "$d/fail-$1" ] && exit 1
exit 0
`,
  );
  // Set apart from the write because a file created by writeFileSync is not executable by default.
  chmodSync(file, 0o755);
}

// pkexec stand-in: `pkexec-mode` holds dismiss (126), deny (127) or run; the arguments it got are
// kept NUL-separated in `pkexec-args`.
function writePkexecDouble(file: string): void {
  writeFileSync(
    file,
    `#!/bin/bash
d="$(dirname "$0")"
printf '%s\\0' "$@" > "$d/pkexec-args"
case "$(cat "$d/pkexec-mode")" in
  dismiss) exit 126 ;;
  deny) exit 127 ;;
  *) exec "$@" ;;
esac
`,
  );
  chmodSync(file, 0o755);
}

const env = (): NodeJS.ProcessEnv => ({ ...process.env, VT_ROOT: root, VT_SYSTEMCTL: path.join(dir, 'systemctl') });

/**
 * The version is written into the program file itself, so a test can tell which origin the
 * installed copy came from, apart from version.txt.
 */
function makeOrigin(name: string, version: string): string {
  const origin = path.join(dir, name);
  mkdirSync(path.join(origin, 'dist', 'native'), { recursive: true });
  writeFileSync(path.join(origin, 'dist', 'native', 'zanbrio-control.js'), `// ${version}\n`);
  return origin;
}

/**
 * Each call gives a new InstallScript with its own `running` state, so two installers do not share
 * an outcome; only two calls on one instance do.
 */
function installer(runner: ElevatedRunner, log: string[] = []): InstallScript {
  return new InstallScript({ runner, script, tempDir: temp, installLog: path.join(servicePaths(root).machine, 'instalacion.log'), log: (l) => log.push(l) });
}

/**
 * Forcing isRoot to true makes the runner start the script directly, without pkexec.
 */
const asRoot = (): ElevatedRunner => pkexecRunner({ isRoot: () => true, env: env() });
const viaPkexec = (mode: string): ElevatedRunner => {
  writeFileSync(path.join(dir, 'pkexec-mode'), mode);
  return pkexecRunner({ isRoot: () => false, pkexec: path.join(dir, 'pkexec'), env: env() });
};

/**
 * Both keys are 64 hexadecimal digits, inside the 32 to 128 that readMachineKey accepts. They
 * differ so a test can see whether the machine kept its first key or took the one offered later.
 */
const keyA = 'a'.repeat(64);
const keyB = 'b'.repeat(64);
/**
 * Without a password, installArgs leaves out `-ClaveArchivo` and no password file is written.
 */
const request = (origin: string, over: Partial<InstallRequest> = {}): InstallRequest => ({ origin, version: '1.2.0', deviceKey: keyA, password: '', ...over });
/**
 * Four octal digits keep the sticky bit, which the check of the ipc folder needs; 0o777 would hide
 * it.
 */
const mode = (p: string): number => statSync(p).mode & 0o7777;
const systemctlCalls = (): string[] => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-svc-'));
  root = path.join(dir, 'root');
  temp = path.join(dir, 'tmp');
  mkdirSync(root);
  mkdirSync(temp);
  calls = path.join(dir, 'calls');
  writeSystemctlDouble(path.join(dir, 'systemctl'));
  writePkexecDouble(path.join(dir, 'pkexec'));
});

afterEach(() => {
  writeFileSync(path.join(dir, 'release'), '');
  rmSync(dir, { recursive: true, force: true });
});

describe('installing as root', () => {
  it('puts the program, the unit and root-only machine files in place, and answers the key the machine adopted', async () => {
    const p = servicePaths(root);
    const log: string[] = [];
    const out = await installer(asRoot(), log).install(request(makeOrigin('app', '1.2.0'), { password: 'fija-1234' }));
    expect(out).toEqual({ ok: true, machineKey: keyA });
    expect(log).toEqual(['SERVICE install -> 0']);
    expect(readFileSync(path.join(p.home, 'version.txt'), 'utf8').trim()).toBe('1.2.0');
    expect(existsSync(path.join(p.home, 'app', 'dist', 'native', 'zanbrio-control.js'))).toBe(true);
    expect(readFileSync(path.join(p.home, 'bin', 'zanbrio-control'), 'utf8')).toContain('/opt/zanbrio/app/dist/native/zanbrio-control.js');
    expect(readFileSync(p.unit, 'utf8')).toBe(readFileSync(path.join(here, 'linux', 'zanbrio-agente.service'), 'utf8'));
    expect(JSON.parse(readFileSync(path.join(p.machine, 'machine.json'), 'utf8'))).toEqual({ deviceKey: keyA });
    expect(readFileSync(path.join(p.machine, 'fixed.bin'), 'utf8')).toBe('fija-1234');
    for (const f of ['machine.json', 'fixed.bin', 'instalacion.log']) expect(mode(path.join(p.machine, f)), f).toBe(0o600);
    // Sticky, with write and search but no read for group and others: other accounts can create
    // files there and open them by name, but cannot list the folder or replace each other's files.
    expect(mode(p.ipc)).toBe(0o1733);
    // An exact list, so the order counts too: systemd reloads its units before the new one is
    // enabled and started. A first install has no `stop`.
    expect(systemctlCalls()).toEqual(['daemon-reload', 'enable zanbrio-agente.service', 'restart zanbrio-agente.service']);
    // The key, password and result files all lived here; runInstall deletes them in its `finally`.
    expect(readdirSync(temp)).toEqual([]);
  });

  it('an update keeps the machine key and the fixed password, and the result names the machine key', async () => {
    const p = servicePaths(root);
    await installer(asRoot()).install(request(makeOrigin('v1', '1.0.0'), { version: '1.0.0', password: 'primera-clave' }));
    // The update offers keyB and no password. The outcome still names keyA because the key is read
    // from the script's result file, not taken from the request.
    const out = await installer(asRoot()).install(request(makeOrigin('v2', '1.1.0'), { version: '1.1.0', deviceKey: keyB }));
    expect(out).toEqual({ ok: true, machineKey: keyA });
    expect(readFileSync(path.join(p.home, 'version.txt'), 'utf8').trim()).toBe('1.1.0');
    expect(readFileSync(path.join(p.home, 'app', 'dist', 'native', 'zanbrio-control.js'), 'utf8')).toContain('1.1.0');
    expect(readFileSync(path.join(p.machine, 'fixed.bin'), 'utf8')).toBe('primera-clave');
    expect(systemctlCalls()).toContain('stop zanbrio-agente.service');
  });

  it('passes every argument unchanged, whatever a shell would make of it', async () => {
    const marker = path.join(dir, 'expanded');
    // Either form of command substitution would create `expanded` if a shell evaluated the path.
    // The slashes inside the name turn it into several nested folders, which makeOrigin can create
    // because its mkdir is recursive.
    const origin = makeOrigin(`raro $HOME \`touch ${marker}\` "comillas" 'x' $(touch ${marker})`, '1.2.0');
    const out = await installer(asRoot()).install(request(origin));
    expect(out.ok).toBe(true);
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(path.join(servicePaths(root).home, 'app', 'dist', 'native', 'zanbrio-control.js'))).toBe(true);
  });

  it('a failure of systemd leaves a first install with nothing of it, and an update as it was', async () => {
    const p = servicePaths(root);
    // Restart is the last systemctl call of an install, so by the time it fails there are files in
    // place to undo.
    writeFileSync(path.join(dir, 'fail-restart'), '');
    const first = await installer(asRoot()).install(request(makeOrigin('v1', '1.0.0'), { password: 'una-clave-fija' }));
    expect(first).toEqual({ ok: false, code: 6, error: `No se pudo instalar el Control completo (código 6). Revisa ${path.join(p.machine, 'instalacion.log')}` });
    for (const gone of [p.home, p.unit, p.ipc, path.join(p.machine, 'machine.json'), path.join(p.machine, 'fixed.bin')]) expect(existsSync(gone), gone).toBe(false);
    // The log outlasts the rollback, because the error text sends the user to it.
    expect(readFileSync(path.join(p.machine, 'instalacion.log'), 'utf8')).toContain('systemd no aceptó el servicio');

    rmSync(path.join(dir, 'fail-restart'));
    // A good install first, so the failing update below has an earlier state to return to. That
    // update changes version, key and password at once, and each is checked for its old value.
    await installer(asRoot()).install(request(makeOrigin('v1', '1.0.0'), { version: '1.0.0', password: 'una-clave-fija' }));
    writeFileSync(path.join(dir, 'fail-restart'), '');
    const update = await installer(asRoot()).install(request(makeOrigin('v2', '2.0.0'), { version: '2.0.0', deviceKey: keyB, password: 'otra-clave-fija' }));
    expect(update.ok).toBe(false);
    expect(readFileSync(path.join(p.home, 'version.txt'), 'utf8').trim()).toBe('1.0.0');
    expect(readFileSync(path.join(p.machine, 'fixed.bin'), 'utf8')).toBe('una-clave-fija');
    expect(JSON.parse(readFileSync(path.join(p.machine, 'machine.json'), 'utf8'))).toEqual({ deviceKey: keyA });
    expect(existsSync(p.unit)).toBe(true);
    // No backup or half-copied folder may stay beside the program.
    expect(readdirSync(path.dirname(p.home)).sort()).toEqual(['zanbrio']);
    // Putting the files back is not enough: the previous service must also be started again.
    expect(systemctlCalls().at(-1)).toBe('start zanbrio-agente.service');
  });

  it('refuses a second run of the script while one holds the installation', async () => {
    writeFileSync(path.join(dir, 'hold-restart'), '');
    const origin = makeOrigin('app', '1.2.0');
    const first = installer(asRoot()).install(request(origin));
    // Without this wait the second run could start first and take the installation itself. Once
    // `holding` exists, the first is known to be inside the script.
    await waitFor('the first install to reach systemd', () => existsSync(path.join(dir, 'holding')), 20_000);
    // A separate installer is needed: on the same one, install() would return the running promise
    // and the script's own refusal, code 3, would not be reached.
    const second = await installer(asRoot()).install(request(origin, { deviceKey: keyB }));
    expect(second).toMatchObject({ ok: false, code: 3 });
    // Must come before awaiting `first`, which cannot finish while restart is held.
    writeFileSync(path.join(dir, 'release'), '');
    expect(await first).toEqual({ ok: true, machineKey: keyA });
  });

  it('two requests of one application run the script once and share its outcome', async () => {
    let runs = 0;
    const real = asRoot();
    const counting: ElevatedRunner = { run: (s, a) => (runs++, real.run(s, a)) };
    const inst = installer(counting);
    const origin = makeOrigin('app', '1.2.0');
    // install() sets `running` before it returns, so the second call, made in the same turn, finds
    // it and gets the same promise.
    const [a, b] = await Promise.all([inst.install(request(origin)), inst.install(request(origin))]);
    expect(runs).toBe(1);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
  });

  it('refuses a short fixed password before anything runs', async () => {
    let runs = 0;
    // `corta` has 5 characters, under the minimum of 8. This runner would answer 0, a success, so
    // a check made too late would show both in the outcome and in `runs`.
    const out = await installer({ run: async () => (runs++, 0) }).install(request(makeOrigin('app', '1'), { password: 'corta' }));
    expect(out).toMatchObject({ ok: false, error: 'La contraseña fija debe tener al menos 8 caracteres.' });
    expect(runs).toBe(0);
  });

  it('removal gives back the machine key, takes the service away and keeps the log', async () => {
    const p = servicePaths(root);
    await installer(asRoot()).install(request(makeOrigin('app', '1.2.0'), { password: 'fija-1234' }));
    const log: string[] = [];
    const out = await installer(asRoot(), log).remove();
    // The script deletes machine.json, so the key comes from the result file, which remove() reads
    // before its `finally` deletes it.
    expect(out).toEqual({ ok: true, machineKey: keyA });
    expect(log).toEqual(['SERVICE uninstall -> 0']);
    for (const gone of [p.home, p.unit, p.ipc, path.join(p.machine, 'machine.json'), path.join(p.machine, 'fixed.bin')]) expect(existsSync(gone), gone).toBe(false);
    expect(existsSync(path.join(p.machine, 'instalacion.log'))).toBe(true);
    expect(systemctlCalls()).toContain('disable --now zanbrio-agente.service');
    expect(readdirSync(temp)).toEqual([]);
  });

  it('a test root without a systemctl stand-in is refused, so the machine’s systemd is never reached', async () => {
    const code = await new Promise<number | null>((resolve) => {
      // Started directly rather than through the runner, because the subject is the script's own
      // check of its environment.
      const child = spawn(script, ['-Desinstalar', '-Resultado', path.join(temp, 'r.json')], { env: { ...process.env, VT_ROOT: root, VT_SYSTEMCTL: '' }, stdio: 'ignore' });
      child.once('exit', resolve);
    });
    expect(code).toBe(2);
    // Refused before the script created even its machine folder.
    expect(existsSync(servicePaths(root).machine)).toBe(false);
  });
});

describe('elevating through pkexec', () => {
  // Dismissing gives 126, which the runner turns into 1223 and install() into `cancelled`. Denying
  // gives 127, which passes through unchanged and becomes an ordinary failure with that code.
  it.each([
    ['dismiss', { ok: false, cancelled: true }],
    ['deny', { ok: false, code: 127 }],
  ])('a prompt answered with %s installs nothing', async (answer, outcome) => {
    const out = await installer(viaPkexec(answer)).install(request(makeOrigin('app', '1.2.0')));
    expect(out).toMatchObject(outcome);
    expect(existsSync(servicePaths(root).home)).toBe(false);
    expect(systemctlCalls()).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('gives pkexec the script and its arguments as separate words', async () => {
    const origin = makeOrigin('con "comillas" y $PATH', '1.2.0');
    const out = await installer(viaPkexec('run')).install(request(origin, { password: 'fija-1234' }));
    expect(out).toEqual({ ok: true, machineKey: keyA });
    // Each argument ends in a NUL, so splitting leaves one empty piece at the end, which slice
    // drops. Splitting on NUL keeps spaces and quotes inside an argument intact.
    const args = readFileSync(path.join(dir, 'pkexec-args'), 'utf8').split('\0').slice(0, -1);
    expect(args[0]).toBe(script);
    expect(args.slice(1, 5)).toEqual(['-Origen', origin, '-Version', '1.2.0']);
    expect(args).toContain('-ClaveArchivo');
    // Only names start with a dash here; the values are absolute paths or the version. The key and
    // the password travel as file paths, not as text on the command line.
    expect(args.filter((a) => a.startsWith('-'))).toEqual(['-Origen', '-Version', '-IdentidadApp', '-Resultado', '-ClaveArchivo']);
  });

  it('a missing pkexec is a runner that did not start', async () => {
    const runner = pkexecRunner({ isRoot: () => false, pkexec: path.join(dir, 'no-such-pkexec'), env: env() });
    // A failed start stays -1 and is not taken for a dismissed prompt, which would come back as
    // 1223.
    expect(await runner.run(script, ['-Desinstalar'])).toBe(-1);
  });
});

describe('the result file', () => {
  // The cases are a byte-order mark before good JSON, a key of 129 digits (one over the limit),
  // text that is not hexadecimal, a number in place of a string, and text that JSON.parse rejects.
  // All but the first give the empty string.
  it.each([
    ['\uFEFF{"machineKey":"' + 'c'.repeat(32) + '"}', 'c'.repeat(32)],
    ['{"machineKey":"' + 'c'.repeat(129) + '"}', ''],
    ['{"machineKey":"xyz"}', ''],
    ['{"machineKey":7}', ''],
    ['no es json', ''],
  ])('%s gives %j', (text, key) => {
    const f = path.join(temp, 'r.json');
    writeFileSync(f, text);
    expect(readMachineKey(f)).toBe(key);
  });

  it('a missing result is no key', () => {
    expect(readMachineKey(path.join(temp, 'none.json'))).toBe('');
  });
});
