import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from './log.js';
import { SETTINGS_FILE, loadSettingsFile, normaliseSettings, recordingPolicyFor } from './settings.js';

const dirs: string[] = [];
const dir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-settings-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('clamps limits so that a description always fits and drops addresses of other schemes', () => {
    const s = normaliseSettings({
      stun: ['stun:a:3478', 'http://b', 5, 'turn:c'],
      turn: { urls: ['turn:t:3478', 'stun:x'], ttlSeconds: 1 },
      limits: { frameBytes: 10, idleSeconds: -3, requestsPerPair: { burst: 0, perMinute: 'many' } },
    });
    expect(s.stun).toEqual(['stun:a:3478']);
    expect(s.turn).toEqual({ secret: '', urls: ['turn:t:3478'], ttlSeconds: 60 });
    expect(s.limits.frameBytes).toBe(64 * 1024);
    expect(s.limits.idleSeconds).toBe(1);
    expect(s.limits.requestsPerPair).toEqual({ burst: 1, perMinute: 12 });
  });

  it('keeps proxy addresses and ranges, and names every other entry and a wrong TLS value', () => {
    const ignored: string[] = [];
    const s = normaliseSettings(
      { trustedProxies: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'proxy.empresa.es', '10.0.0.0/40', 7], tls: { cert: 'c.pem', key: 'c.key', plain: 'sí', extra: 1 } },
      undefined,
      (k, why) => ignored.push(`${k}: ${why}`),
    );
    expect(s.trustedProxies).toEqual(['10.0.0.5', '10.1.0.0/16', 'fd00::/8']);
    expect(s.tls).toEqual({ cert: 'c.pem', key: 'c.key', plain: false });
    expect(ignored.sort()).toEqual([
      'tls.extra: clave desconocida',
      'tls.plain: se esperaba true o false',
      'trustedProxies[3]: se esperaba una dirección IP o un rango CIDR',
      'trustedProxies[4]: se esperaba una dirección IP o un rango CIDR',
      'trustedProxies[5]: se esperaba una dirección IP o un rango CIDR',
    ]);
  });

  it('keeps release keys as keygen prints them and names anything else', () => {
    const key = Buffer.alloc(32, 7).toString('base64');
    const other = Buffer.alloc(32, 200).toString('base64');
    const ignored: string[] = [];
    const s = normaliseSettings(
      { releaseKeys: [key, ` ${other} `, Buffer.alloc(31).toString('base64'), 'no es una clave', 3] },
      undefined,
      (k, why) => ignored.push(`${k}: ${why}`),
    );
    expect(s.releaseKeys).toEqual([key, other]);
    expect(ignored.map((l) => l.split(':')[0])).toEqual(['releaseKeys[2]', 'releaseKeys[3]', 'releaseKeys[4]']);
    expect(normaliseSettings({}).releaseKeys).toEqual([]);
  });

  it.each([
    ['postgresql://zanbrio:clave@db.empresa.es:5432/zanbrio', 'postgresql://zanbrio:clave@db.empresa.es:5432/zanbrio'],
    ['postgres://db/zanbrio', 'postgres://db/zanbrio'],
    ['postgresql:///zanbrio?host=/run/postgresql', 'postgresql:///zanbrio?host=/run/postgresql'],
    ['', ''],
  ])('keeps database.url %j', (url, kept) => {
    const ignored: string[] = [];
    expect(normaliseSettings({ database: { url } }, undefined, (k, why) => ignored.push(`${k}: ${why}`)).database.url).toBe(kept);
    expect(ignored).toEqual([]);
  });

  it.each([
    ['a database of another kind', { database: { url: 'mysql://zanbrio:clave@db/zanbrio' } }, /database\.url/],
    ['a misspelt scheme', { database: { url: 'postgress://zanbrio:clave@db/zanbrio' } }, /database\.url/],
    ['a number', { database: { url: 5 } }, /database\.url/],
    ['a Redis address without its scheme', { redis: { url: 'cache.empresa.es:6379' } }, /redis\.url/],
    ['a list', { redis: { url: ['redis://zanbrio:clave@cache'] } }, /redis\.url/],
  ])('refuses to start on a set but unusable address: %s, naming the key and no password', (_what, content, named) => {
    const d = dir();
    writeFileSync(path.join(d, SETTINGS_FILE), JSON.stringify(content), { mode: 0o600 });
    let message = '';
    try {
      loadSettingsFile(d, memoryLogger());
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(named);
    expect(message).not.toContain('clave');
  });

  it('names every value a clamp changed in one SETTINGS-CLAMPED line', () => {
    const d = dir();
    const content = { turn: { ttlSeconds: 1 }, accounts: { tokenDays: 5 }, limits: { idleSeconds: 0, frameBytes: 10, requestsPerPair: { burst: 0, perMinute: 3 }, signInChecksAtOnce: 4 } };
    writeFileSync(path.join(d, SETTINGS_FILE), JSON.stringify(content), { mode: 0o600 });
    const log = memoryLogger();
    const s = loadSettingsFile(d, log);
    expect(s.limits.idleSeconds).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('SETTINGS-CLAMPED'))).toEqual([
      'SETTINGS-CLAMPED turn.ttlSeconds 1 → 60, limits.requestsPerPair.burst 0 → 1, limits.frameBytes 10 → 65536, limits.idleSeconds 0 → 1',
    ]);

    // Values in range say nothing.
    const quiet = dir();
    writeFileSync(path.join(quiet, SETTINGS_FILE), JSON.stringify({ limits: { idleSeconds: 90 } }), { mode: 0o600 });
    const calm = memoryLogger();
    loadSettingsFile(quiet, calm);
    expect(calm.lines.filter((l) => l.startsWith('SETTINGS-CLAMPED'))).toEqual([]);
  });

  it('creates the file once with a secret and reads the same values back', () => {
    const d = dir();
    const first = loadSettingsFile(d, memoryLogger());
    const second = loadSettingsFile(d, memoryLogger());
    expect(second).toEqual(first);
    expect(first.turn.secret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('narrows a file others can read to its owner, keeping what it says', () => {
    const d = dir();
    const file = path.join(d, SETTINGS_FILE);
    writeFileSync(file, JSON.stringify({ stun: ['stun:s:1'], turn: { secret: 'k' } }));
    chmodSync(file, 0o644);
    const log = memoryLogger();
    const s = loadSettingsFile(d, log);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(s.stun).toEqual(['stun:s:1']);
    expect(log.lines.join('\n')).not.toContain('"k"');
    expect(JSON.parse(readFileSync(file, 'utf8')).turn.secret).toBe('k');
  });

  it('refuses to start on a damaged file rather than run on defaults', () => {
    const d = dir();
    writeFileSync(path.join(d, SETTINGS_FILE), '{ "stun": [', { mode: 0o600 });
    expect(() => loadSettingsFile(d, memoryLogger())).toThrow(/no es JSON válido/);
  });

  it.each([
    ['https://accounts.google.com/', 'https://accounts.google.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://localhost:9000/realms/empresa', 'http://localhost:9000/realms/empresa'],
    ['http://idp.empresa.es', ''],
    ['https://usuario:clave@idp.empresa.es', ''],
    ['idp.empresa.es', ''],
    [42, ''],
  ])('takes the provider address %j as %j', (issuer, expected) => {
    expect(normaliseSettings({ oidc: { issuer, clientId: 'c' } }).oidc.issuer).toBe(expected);
  });

  it.each([
    ['its name', { oidc: { issuer: 'https://idp.empresa.es', clientId: 'nuevo' } }, 'nuevo'],
    ['its former name, as files written before say', { google: { issuer: 'https://idp.empresa.es', clientId: 'antiguo' } }, 'antiguo'],
    ['both names: the current one', { oidc: { issuer: 'https://idp.empresa.es', clientId: 'nuevo' }, google: { clientId: 'antiguo' } }, 'nuevo'],
  ])('reads the provider under %s', (_name, input, clientId) => {
    expect(normaliseSettings(input).oidc).toMatchObject({ issuer: 'https://idp.empresa.es', clientId });
  });

  it('gives each technician the recording values for all with their own over them, clamped', () => {
    const ignored: string[] = [];
    const clamped: string[] = [];
    const s = normaliseSettings(
      {
        recording: {
          enabled: true,
          videoFps: 9,
          audioKbps: 4,
          notice: 'Se graba\nla sesión',
          technicians: { ana: { enabled: false }, luis: { videoKbps: 500, notice: 'Aviso de Luis' }, eva: 'sí', pepe: { fps: 2 } },
          url: 'http://recepcion.empresa.es',
        },
      },
      undefined,
      (k, why) => ignored.push(`${k}: ${why}`),
      (k, given, used) => clamped.push(`${k} ${given}→${used}`),
    );
    expect(recordingPolicyFor(s, 'ana')).toEqual({ enabled: false, videoFps: 5, videoKbps: 150, audioKbps: 8, notice: 'Se graba la sesión' });
    expect(recordingPolicyFor(s, 'luis')).toEqual({ enabled: true, videoFps: 5, videoKbps: 500, audioKbps: 8, notice: 'Aviso de Luis' });
    expect(recordingPolicyFor(s, 'nadie')).toMatchObject({ enabled: true, videoKbps: 150 });
    expect(recordingPolicyFor(s, 'constructor')).toMatchObject({ enabled: true });
    expect(s.recording.url).toBe('');
    expect(clamped.sort()).toEqual(['recording.audioKbps 4→8', 'recording.videoFps 9→5']);
    expect(ignored.sort()).toEqual([
      'recording.technicians.eva: se esperaba un objeto',
      'recording.technicians.pepe.fps: clave desconocida',
      'recording.url: se esperaba una dirección https://',
    ]);
    expect(recordingPolicyFor(normaliseSettings({}), 'ana').enabled).toBe(false);
  });

  it('reads the browser sign-in and account settings with their defaults', () => {
    const s = normaliseSettings({ oidc: { clientId: ' abc ', domain: '@Empresa.ES', clientSecret: 's' }, accounts: { tokenDays: 0 } });
    expect(s.oidc).toEqual({ issuer: '', clientId: 'abc', clientSecret: 's', domain: 'empresa.es', redirectUri: '' });
    expect(s.accounts.tokenDays).toBe(1);
    expect(normaliseSettings({}).limits.signInFailuresPerUserAddress).toEqual({ burst: 5, perMinute: 1 });
  });

  it.each([
    ['a number written as text', { limits: { requestsPerPair: { burst: '3' } } }, ['limits.requestsPerPair.burst: se esperaba un número']],
    ['a list written as one text', { turn: { urls: 'turn:t:3478' } }, ['turn.urls: se esperaba una lista de textos']],
    ['a list entry of another scheme', { stun: ['stun:a:1', 'http://b'] }, ['stun[1]: se esperaba una lista de textos']],
    ['a section that is not an object', { limits: 5 }, ['limits: se esperaba un objeto']],
    ['a misspelt key', { limits: { requestPerPair: { burst: 3 } } }, ['limits.requestPerPair: clave desconocida']],
    ['an unknown section', { extra: true }, ['extra: clave desconocida']],
    ['a provider address over http', { oidc: { issuer: 'http://idp.empresa.es' } }, ['oidc.issuer: dirección no admitida (https, o http solo a este equipo)']],
    ['a provider address over http under the former name', { google: { issuer: 'http://idp.empresa.es' } }, ['google.issuer: dirección no admitida (https, o http solo a este equipo)']],
    ['the provider under both names', { oidc: { clientId: 'a' }, google: { clientId: 'b' } }, ['google: sustituida por oidc']],
    ['a secret that is not text', { turn: { secret: 42 } }, ['turn.secret: se esperaba un texto']],
    ['several at once', { stun: 'x', devices: { listMax: '10' } }, ['stun: se esperaba una lista de textos', 'devices.listMax: se esperaba un número']],
    ['nothing wrong', { limits: { requestsPerPair: { burst: 3 } }, allowedOrigins: ['https://a.example'] }, []],
  ])('names each ignored key at start: %s', (_name, content, lines) => {
    const d = dir();
    writeFileSync(path.join(d, SETTINGS_FILE), JSON.stringify(content), { mode: 0o600 });
    const log = memoryLogger();
    loadSettingsFile(d, log);
    expect(log.lines.filter((l) => l.startsWith('SETTINGS-IGNORED'))).toEqual(lines.map((l) => `SETTINGS-IGNORED ${l}`));
  });
});
