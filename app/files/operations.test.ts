/*
 * Drives the file operations as a page would, through BridgeHost.dispatch with a caller, while the
 * store works on real files in a temporary folder. beforeEach builds a fresh bridge, fake pickers
 * and a Files module; each test then calls registerFiles, without which the bridge refuses the
 * operations. A reception is a sequence: begin gives a number, write and end or abort take it, and
 * the caller's window id must match throughout. Session changes and quitting are simulated by
 * firing the two emitters.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Caller } from '../common/bridge.js';
import { realTimers } from '../common/timers.js';
import { BridgeHost, bridgeTexts } from '../main/bridgeHost.js';
import { FakePickers } from '../platform/fake/index.js';
import { Emitter } from '../common/event.js';
import { Files, registerFiles } from './operations.js';

let tmp: string;
let bridge: BridgeHost;
let shown: string[];
let files: Files;
let sessionChanged: Emitter<{ names: boolean }>;
let willQuit: Emitter<void>;
let pickers: FakePickers;
/**
 * The window ids must differ: the store's owner is the window id, not the page kind.
 */
const session: Caller = { kind: 'session', windowId: 7 };
const mainPage: Caller = { kind: 'main', windowId: 1 };
const banner: Caller = { kind: 'banner', windowId: 3 };

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zanbrio-ops-'));
  bridge = new BridgeHost(() => {});
  shown = [];
  sessionChanged = new Emitter();
  willQuit = new Emitter();
  pickers = new FakePickers();
  pickers.shellEnds = true;
  files = new Files({
    pickers,
    system: false,
    platformId: 'linux',
    folders: async () => ({ downloads: path.join(tmp, 'Descargas'), videos: path.join(tmp, 'Videos') }),
    clipboardDir: path.join(tmp, 'clip'),
    sharedDisplay: () => null,
    ownerWindow: () => null,
    closeOwned: null,
    showItemInFolder: (f) => shown.push(f),
    log: () => {},
    timers: realTimers,
  });
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Wraps the shared emitters in the shape registerFiles expects, so a test can fire them or count
 * their listeners afterwards.
 */
const events = () => ({ session: { onDidChange: sessionChanged.event }, lifecycle: { onWillQuit: willQuit.event } });

describe('file operations on the bridge', () => {
  it('receives a file from a session page: bytes as bytes, in order', async () => {
    const reg = registerFiles(bridge, files, events());
    const begun = (await bridge.dispatch(session, 'files.begin', { name: 'hola.txt', kind: 'download' })) as { ok: true; n: number };
    expect(begun.ok).toBe(true);
    for (const part of ['Hola, ', 'mundo']) {
      expect(await bridge.dispatch(session, 'files.write', { n: begun.n, data: new TextEncoder().encode(part) })).toEqual({ ok: true });
    }
    const file = (await bridge.dispatch(session, 'files.end', begun.n)) as string;
    expect(readFileSync(file, 'utf8')).toBe('Hola, mundo');
    // After end the number is no longer open, so even an empty write is refused. The store throws,
    // and the handler turns that into an answer instead of a rejected dispatch.
    expect(await bridge.dispatch(session, 'files.write', { n: begun.n, data: new Uint8Array() })).toEqual({ ok: false, error: 'archivo no abierto' });
    reg.dispose();
  });

  it('only the main and session pages may call them', async () => {
    registerFiles(bridge, files, events());
    for (const name of ['files.begin', 'files.pick', 'files.read', 'files.write', 'files.abort', 'files.show']) {
      expect(await bridge.dispatch(banner, name, {})).toEqual({ ok: false, error: bridgeTexts.denied });
      expect(await bridge.dispatch({ kind: 'tabs', windowId: 4 }, name, {})).toEqual({ ok: false, error: bridgeTexts.denied });
    }
    // A plain false comes from the abort operation itself, for a number that is not open. A denied
    // call would give an object with an error, so this shows the main page got through.
    expect(await bridge.dispatch(mainPage, 'files.abort', 12345)).toBe(false);
  });

  // The file belongs to window 7 and the main page is window 1. The store treats a foreign number
  // like an unknown one, and each operation has its own form of refusal: an error, an empty path
  // or false. The owner's abort at the end returns true, which shows that the foreign attempts
  // left the file open.
  it('another page cannot write into, end or abort a file it did not begin', async () => {
    registerFiles(bridge, files, events());
    const begun = (await bridge.dispatch(session, 'files.begin', { name: 'a.bin', kind: 'download' })) as { ok: true; n: number };
    expect(await bridge.dispatch(mainPage, 'files.write', { n: begun.n, data: new Uint8Array(3) })).toEqual({ ok: false, error: 'archivo no abierto' });
    expect(await bridge.dispatch(mainPage, 'files.end', begun.n)).toBe('');
    expect(await bridge.dispatch(mainPage, 'files.abort', begun.n)).toBe(false);
    expect(await bridge.dispatch(session, 'files.abort', begun.n)).toBe(true);
  });

  it('reads at an offset and refuses malformed requests', async () => {
    registerFiles(bridge, files, events());
    const src = path.join(tmp, 'src.bin');
    writeFileSync(src, 'abcdefghij');
    // Offsets count from zero: skipping three bytes of 'abcdefghij' and taking four gives 'defg'.
    const read = (await bridge.dispatch(session, 'files.read', { path: src, offset: 3, length: 4 })) as { ok: true; data: Uint8Array };
    expect(read.ok).toBe(true);
    expect(new TextDecoder().decode(read.data)).toBe('defg');
    // These fail the handler's own checks before any file is opened: a relative path, a negative
    // or fractional offset, a missing length, and null, which is read as an empty record.
    for (const bad of [{ path: 'relativo.bin', offset: 0, length: 1 }, { path: src, offset: -1, length: 1 }, { path: src, offset: 0.5, length: 1 }, { path: src, offset: 0 }, null]) {
      const answer = (await bridge.dispatch(session, 'files.read', bad)) as { ok: boolean };
      expect(answer.ok).toBe(false);
    }
    // A well-formed request for a missing file gets past those checks, so the error text comes
    // from the file system.
    const missing = (await bridge.dispatch(session, 'files.read', { path: path.join(tmp, 'no'), offset: 0, length: 1 })) as { ok: false; error: string };
    expect(missing.error).toMatch(/ENOENT/);
  });

  it('makes folders, refusing a batch that is not text, and shows only existing files', async () => {
    registerFiles(bridge, files, events());
    expect(await bridge.dispatch(session, 'files.mkdir', { batch: 'aaaaaaaaaaaa', dir: 'Vacía', clip: false })).toEqual({ ok: true });
    // A batch of the wrong type is a refusal without an error text, since makeFolder gives a false
    // result here and does not throw.
    expect(await bridge.dispatch(session, 'files.mkdir', { batch: 5, dir: 'X', clip: false })).toEqual({ ok: false });
    expect(await bridge.dispatch(session, 'files.dirEnd', 'aaaaaaaaaaaa')).toBe(path.join(tmp, 'Descargas', 'Zanbrio', 'Vacía'));
    await bridge.dispatch(session, 'files.show', path.join(tmp, 'Descargas', 'Zanbrio', 'Vacía'));
    await bridge.dispatch(session, 'files.show', path.join(tmp, 'nada'));
    await bridge.dispatch(session, 'files.show', 'relativo');
    // Three calls leave one entry: 'nada' does not exist, and 'relativo' is refused for not being
    // absolute. A folder counts as existing just as a file does.
    expect(shown).toEqual([path.join(tmp, 'Descargas', 'Zanbrio', 'Vacía')]);
  });

  it('reports a file that cannot be created as the system error', async () => {
    registerFiles(bridge, files, events());
    // A plain file now stands where the Downloads folder should be, so the storage folder cannot
    // be made beneath it. Which of the two codes results depends on how the system reports that.
    writeFileSync(path.join(tmp, 'Descargas'), 'not a folder');
    const answer = (await bridge.dispatch(session, 'files.begin', { name: 'a', kind: 'download' })) as { ok: false; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('what the module follows', () => {
  it('a new session or its end closes a remote picker; a change of names does not', async () => {
    registerFiles(bridge, files, events());
    // Not awaited here, because the answer arrives only once the picker closes. The setImmediate
    // turn below lets the request reach the picker before isOpen is read.
    const answer = bridge.dispatch(session, 'files.pick', { folder: false, remote: true });
    await new Promise((r) => setImmediate(r));
    expect(pickers.isOpen).toBe(true);
    sessionChanged.fire({ names: true });
    expect(pickers.isOpen).toBe(true);
    sessionChanged.fire({ names: false });
    // Closing the picker from outside resolves the pending request as a success with nothing
    // chosen, so the page is not left waiting.
    expect(await answer).toEqual({ ok: true, files: [], folder: null });
    expect(pickers.isOpen).toBe(false);
  });

  it('quitting deletes every open received file', async () => {
    registerFiles(bridge, files, events());
    const begun = (await bridge.dispatch(session, 'files.begin', { name: 'mitad.bin', kind: 'download' })) as { ok: true; n: number };
    await bridge.dispatch(session, 'files.write', { n: begun.n, data: new Uint8Array(3) });
    expect(readdirSync(path.join(tmp, 'Descargas', 'Zanbrio'))).toEqual(['mitad.bin.part']);
    willQuit.fire();
    // Read straight after fire, with no await between, so the deletion has to be finished when the
    // listener returns. The storage folder itself stays.
    expect(readdirSync(path.join(tmp, 'Descargas', 'Zanbrio'))).toEqual([]);
    expect(await bridge.dispatch(session, 'files.end', begun.n)).toBe('');
  });

  it('disposing withdraws the operations and the subscriptions', async () => {
    const reg = registerFiles(bridge, files, events());
    reg.dispose();
    // A withdrawn operation gets the same answer as a page without permission. The listener counts
    // below show that both subscriptions went with it.
    expect(await bridge.dispatch(session, 'files.begin', { name: 'x' })).toEqual({ ok: false, error: bridgeTexts.denied });
    expect(sessionChanged.listenerCount).toBe(0);
    expect(willQuit.listenerCount).toBe(0);
  });
});
