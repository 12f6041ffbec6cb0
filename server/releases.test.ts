/*
 * Runs the release functions on real files in a temporary folder, made before each test and
 * removed after it. A publishing test makes a key pair, signs a fake package and hands the signed
 * text to addRelease, then reads the outcome back through listReleases and feedFile. The refusal
 * cases share one body and differ only in the arguments they prepare. The download range cases are
 * plain calls that use no files.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRelease, feedFile, listReleases, newReleaseKeys, readPrivateKey, requestedRange, signRelease, writePrivateKey } from './releases.js';

let dir: string;
let data: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'zb-releases-'));
  // Only the path is set here: addRelease creates the folder when it stages a package, and until
  // then listReleases answers with an empty list.
  data = path.join(dir, 'datos');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The private key goes to disk and back, so signing uses what readPrivateKey parsed. Two pairs in
 * one test need different names, because writePrivateKey refuses an existing file.
 */
async function keys(name = 'clave.pem') {
  const k = newReleaseKeys();
  const file = path.join(dir, name);
  await writePrivateKey(file, k.privatePem);
  return { file, publicKey: k.publicKey, key: readPrivateKey(file) };
}

/**
 * Plain text is enough, since addRelease compares only size and SHA-256 and never unpacks the
 * file.
 */
function pkg(version: string, bytes = `paquete ${version}`): string {
  const file = path.join(dir, `zanbrio-${version}-linux-x64.tar.gz`);
  writeFileSync(file, bytes);
  return file;
}

describe('publishing releases', () => {
  it('signs offline, publishes on the server, and serves the newest manifest and the package', async () => {
    const k = await keys();
    expect(statSync(k.file).mode & 0o777).toBe(0o600);
    // The newer version goes first, so publishing 1.0.0 afterwards must leave ultima.json on
    // 1.1.0.
    for (const v of ['1.1.0', '1.0.0']) {
      const p = pkg(v);
      const added = await addRelease(data, p, await signRelease(p, v, true, k.key), [k.publicKey], { version: v, required: true });
      expect(added.latest).toBe(v === '1.1.0');
    }
    expect(listReleases(data).map((m) => m.version)).toEqual(['1.1.0', '1.0.0']);
    const latest = await feedFile(data, 'ultima.json');
    // Parsed twice because the envelope carries the manifest as a string, the exact text that was
    // signed.
    expect(JSON.parse(JSON.parse(readFileSync(latest!.file, 'utf8')).manifest).version).toBe('1.1.0');
    const served = await feedFile(data, 'zanbrio-1.0.0-linux-x64.tar.gz');
    expect(readFileSync(served!.file, 'utf8')).toBe('paquete 1.0.0');
    // Names are matched against the published manifests, so a path that climbs out of the folder
    // matches none.
    expect(await feedFile(data, '../ajustes.json')).toBeNull();
  });

  it.each<[string, (k: Awaited<ReturnType<typeof keys>>, other: Awaited<ReturnType<typeof keys>>) => Promise<[string, string, string[], { version?: string; required?: boolean }]>, RegExp]>([
    ['a manifest signed by a key the server does not trust', async (k, other) => {
      const p = pkg('1.0.0');
      return [p, await signRelease(p, '1.0.0', true, other.key), [k.publicKey], {}];
    }, /manifiesto rechazado/],
    ['a package that is not the signed one', async (k) => {
      const p = pkg('1.0.0');
      const signed = await signRelease(p, '1.0.0', true, k.key);
      // Changed after signing: the manifest says 13 bytes and the file now has 14.
      writeFileSync(p, 'otro contenido');
      return [p, signed, [k.publicKey], {}];
    }, /no es el que firma/],
    ['a version other than the one asked for', async (k) => {
      const p = pkg('1.0.0');
      return [p, await signRelease(p, '1.0.0', true, k.key), [k.publicKey], { version: '1.0.1' }];
    }, /no de la 1\.0\.1/],
    ['--required on a manifest signed without it', async (k) => {
      const p = pkg('1.0.0');
      return [p, await signRelease(p, '1.0.0', false, k.key), [k.publicKey], { required: true }];
    }, /no la marca obligatoria/],
    ['a server with no release key set', async (k) => {
      const p = pkg('1.0.0');
      return [p, await signRelease(p, '1.0.0', true, k.key), [], {}];
    }, /releaseKeys/],
  ])('refuses %s and publishes nothing', async (_label, arrange, text) => {
    const [k, other] = [await keys('a.pem'), await keys('b.pem')];
    const [p, signed, trusted, expectFlags] = await arrange(k, other);
    await expect(addRelease(data, p, signed, trusted, expectFlags)).rejects.toThrow(text);
    // These refusals all come before the staging folder is made, so nothing is left to list.
    expect(listReleases(data)).toEqual([]);
    expect(await feedFile(data, 'ultima.json')).toBeNull();
  });

  it('refuses a version published twice and never overwrites a key file', async () => {
    const k = await keys();
    const p = pkg('1.0.0');
    const signed = await signRelease(p, '1.0.0', true, k.key);
    await addRelease(data, p, signed, [k.publicKey]);
    await expect(addRelease(data, p, signed, [k.publicKey])).rejects.toThrow(/ya está publicada/);
    await expect(writePrivateKey(k.file, 'x')).rejects.toThrow(/no se sobrescribe/);
  });
});

describe('the range of a download', () => {
  // With 100 bytes the last offset is 99, so an end of 500 is clipped to 99 and a suffix of 10
  // starts at 90. Several ranges or another unit give null, meaning the whole file.
  it.each<[string | undefined, number, ReturnType<typeof requestedRange>]>([
    [undefined, 100, null],
    ['bytes=40-', 100, { start: 40, end: 99 }],
    ['bytes=40-59', 100, { start: 40, end: 59 }],
    ['bytes=40-500', 100, { start: 40, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=60-40', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(requestedRange(header, size)).toEqual(expected);
  });
});
