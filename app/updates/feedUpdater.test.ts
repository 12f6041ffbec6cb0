/*
 * Runs the updater through check, download and quitAndInstall against a local HTTPS feed and a
 * real installation folder, with packages made by tar and manifests signed with generated Ed25519
 * keys. publish fills a shared map that the server answers from, and updater collects the events,
 * log lines and restarts for the assertions. Each test starts with 1.0.0 installed and nothing
 * published. The three calls must come in that order, since each one works from what the previous
 * one remembered.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCa, type TestCa } from '../../test/support/testCa.js';
import { waitFor } from '../../test/support/wait.js';
import { manifestText, type ReleaseManifest } from '../common/release.js';
import { FeedUpdater } from './feedUpdater.js';
import type { UpdaterEvent } from './updateFlow.js';
import { currentVersion, installVersion, confirmVersion } from './versions.js';

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // In a JWK, x is the bare public key in base64url; it is re-encoded as plain base64, the form
  // handed over in trustedKeys.
  return { raw: Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64'), privateKey };
}
const company = keyPair();
/**
 * Never listed in trustedKeys, so its signatures are well formed but must still be refused.
 */
const stranger = keyPair();

let ca: TestCa;
let server: https.Server;
let feed: string;
/** What the feed serves: file name → bytes. */
const files = new Map<string, Buffer>();
let dir: string;
let root: string;

beforeAll(async () => {
  ca = makeCa();
  const { key, cert } = ca.issue({ ips: ['127.0.0.1'] });
  server = https.createServer({ key, cert }, (req, res) => {
    // Undoes the percent-encoding the updater applies to file names, so the map is keyed by plain
    // names. A name that was not published gets a 404.
    const data = files.get(decodeURIComponent((req.url ?? '').replace(/^\/actualizaciones\//, '')));
    if (!data) res.writeHead(404).end();
    else res.writeHead(200, { 'content-length': String(data.length) }).end(data);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed = `https://127.0.0.1:${(server.address() as AddressInfo).port}/actualizaciones`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  ca.remove();
});
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-feed-'));
  root = path.join(dir, 'zanbrio');
  mkdirSync(root);
  files.clear();
  // Matches the runningVersion given to the updater, which makes 1.1.0 newer and 0.9.0 older.
  await installVersion(root, '1.0.0', pack('1.0.0'), 0);
  await confirmVersion(root, '1.0.0');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function pack(version: string): string {
  const src = path.join(dir, `src-${version}`);
  mkdirSync(src, { recursive: true });
  writeFileSync(path.join(src, 'version.txt'), version);
  writeFileSync(path.join(src, 'package.json'), JSON.stringify({ name: 'zanbrio', version }));
  const file = path.join(dir, `zanbrio-${version}.tar.gz`);
  // With -C and "." the files sit at the top of the archive, without the source folder's name in
  // front.
  execFileSync('tar', ['-czf', file, '-C', src, '.']);
  return file;
}

/** Publishes `version` on the feed, signed by `key`; `damage` changes the package's bytes after signing. */
function publish(version: string, opts: { key?: KeyObject; damage?: (signed: Buffer) => Buffer; required?: boolean } = {}) {
  const data = readFileSync(pack(version));
  // Size and digest are taken from the undamaged bytes, so a damaged package contradicts its own
  // signed manifest.
  const m: ReleaseManifest = { version, file: `zanbrio-${version}.tar.gz`, size: data.length, sha256: createHash('sha256').update(data).digest('hex'), required: opts.required ?? true, signedAt: new Date(0).toISOString() };
  const text = manifestText(m);
  // The manifest travels as a string inside the JSON, so the text that was signed is exactly the
  // text that is checked. The algorithm is null because Ed25519 does its own hashing.
  files.set('ultima.json', Buffer.from(JSON.stringify({ manifest: text, signature: sign(null, Buffer.from(text), opts.key ?? company.privateKey).toString('base64') })));
  // The damage function gets a copy, so it may change the buffer in place.
  files.set(m.file, opts.damage ? opts.damage(Buffer.from(data)) : data);
}

function updater() {
  const events: UpdaterEvent[] = [];
  const log: string[] = [];
  let restarts = 0;
  // The clock is fixed and restart only counts, so a switch of version does not end the test
  // process.
  const u = new FeedUpdater({ feedUrl: feed, trustedKeys: [company.raw], runningVersion: '1.0.0', root, ca: [ca.cert], log: (l) => log.push(l), now: () => 5, restart: () => restarts++ });
  u.onEvent((e) => events.push(e));
  return { u, events, log, restarts: () => restarts };
}

const kinds = (events: UpdaterEvent[]) => events.map((e) => e.kind);

describe('the feed updater', () => {
  it('finds, downloads, stages and switches to a newer required version, then asks for a restart', async () => {
    publish('1.1.0');
    const t = updater();
    await t.u.check();
    expect(t.events.at(-1)).toEqual({ kind: 'available', version: '1.1.0' });
    await t.u.download();
    expect(t.events.at(-1)).toEqual({ kind: 'downloaded', version: '1.1.0' });
    expect(t.events.filter((e) => e.kind === 'progress').at(-1)).toEqual({ kind: 'progress', percent: 100 });
    // Staging unpacks the new version but leaves current alone; only quitAndInstall moves it.
    expect(currentVersion(root)).toBe('1.0.0');
    t.u.quitAndInstall();
    // quitAndInstall returns before the switch is done, and restart is called only after it
    // succeeds, so one restart means current can be checked.
    await waitFor('the restart', () => t.restarts() === 1);
    expect(currentVersion(root)).toBe('1.1.0');
    expect(readFileSync(path.join(root, 'current', 'version.txt'), 'utf8')).toBe('1.1.0');
    expect(readdirSync(path.join(root, 'descargas'))).toEqual([]);
  });

  // Each row gives the kind of the last event after check and, where there is one, the text that
  // must explain it.
  it.each<[string, () => void, string, RegExp | null]>([
    ['a release signed by a key that is not trusted', () => publish('1.1.0', { key: stranger.privateKey }), 'error', /publicación rechazada/],
    ['an older version', () => publish('0.9.0'), 'not-available', /ignorada 0\.9\.0/],
    ['a version published as optional', () => publish('1.1.0', { required: false }), 'not-available', /opcional/],
    ['a feed that answers garbage', () => files.set('ultima.json', Buffer.from('<html>¡hola!</html>')), 'error', null],
    ['a feed with nothing published', () => {}, 'error', null],
  ])('%s is not taken', async (_label, arrange, last, logLine) => {
    arrange();
    const t = updater();
    await t.u.check();
    expect(t.events.at(-1)?.kind).toBe(last);
    // A rejected signature is explained in the error event and an ignored version in the log, so
    // both are searched together.
    if (logLine) expect([...t.log, ...t.events.map((e) => ('message' in e ? e.message : ''))].join('\n')).toMatch(logLine);
    // A refused release is not remembered, so this call only reports an error and fetches nothing.
    await t.u.download();
    expect(currentVersion(root)).toBe('1.0.0');
    expect(existsSync(path.join(root, 'versions', '1.1.0'))).toBe(false);
  });

  it('refuses a package whose bytes are not the signed ones before unpacking any of them', async () => {
    // Overwrites everything from byte 40 onwards and keeps the length, so the size check passes
    // and the digest is what fails.
    publish('1.1.0', { damage: (signed) => signed.fill(1, 40) });
    const t = updater();
    await t.u.check();
    await t.u.download();
    expect(t.events.at(-1)).toMatchObject({ kind: 'error', message: expect.stringMatching(/SHA-256/) });
    expect(kinds(t.events)).not.toContain('downloaded');
    // The digest error is thrown before staging begins, so no folder for 1.1.0 appears.
    expect(readdirSync(path.join(root, 'versions'))).toEqual(['1.0.0']);
  });
});
