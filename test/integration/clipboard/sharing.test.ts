// Clipboard sharing between two session pages over real WebRTC through the real server: each
// computer's main-process watcher over its own clipboard, each with a real file store.

import { mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RemoteInput } from '../../../app/renderer/workspace/input/remoteInput.js';
import type { KeyInput } from '../../../app/renderer/workspace/input/keys.js';
import { cleanupAll } from '../signaling/harness.js';
import { tree } from '../transfer/kit.js';
import { waitFor } from '../../support/wait.js';
import { clipPair } from './kit.js';

afterEach(cleanupAll);

const key = (code: string, k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  code, key: k, ctrl: false, alt: false, meta: false, shift: false, altGraph: false, repeat: false, ...mods,
});

type Pair = Awaited<ReturnType<typeof clipPair>>;

/** The question the controlled computer's page put to its banner last, or null when it closed it. */
function lastQuestion(p: Pair): { id: string; text: string } | null {
  const asked = p.a.calls.filter(([n]) => n === 'banner.clipState');
  return (asked.at(-1)?.[1] as { id: string; text: string } | null | undefined) ?? null;
}

/** Waits for the banner's question (another than `after`'s) and answers it. */
function question(p: Pair, after?: string): Promise<{ id: string; text: string }> {
  return waitFor('the banner\'s question', () => {
    const q = lastQuestion(p);
    return q && q.id !== after ? q : null;
  }, 10_000);
}

/** The page's bridge calls by name, in the order they were answered. */
const callNames = (calls: [string, unknown][]) => calls.map(([n, a]) => (n === 'input.lines' ? `in:${(a as string[]).join(',')}` : n));

describe('clipboard sharing between two computers', () => {
  it('text goes both ways as it is copied; a text copied before the session goes only when pasted', async () => {
    const p = await clipPair([61, 62]);
    try {
      // Copied on the technician's computer before the session's watcher started: not sent by itself.
      p.cb.clipboard.copyText('de antes');
      await p.cb.watcher.check(1);
      p.cb.clipboard.copyText('hola desde el técnico');
      await p.cb.watcher.check(2);
      await waitFor('the text on the controlled clipboard', () => p.ca.clipboard.text === 'hola desde el técnico', 10_000);
      p.ca.clipboard.copyText('respuesta del usuario\r\ncon dos líneas');
      await p.ca.watcher.check(3);
      await waitFor('the text on the technician\'s clipboard', () => p.cb.clipboard.text === 'respuesta del usuario\r\ncon dos líneas', 10_000);
      // Nothing echoes back: the controlled clipboard still holds the user's own copy.
      expect(p.ca.clipboard.text).toBe('respuesta del usuario\r\ncon dos líneas');
      const clipsSent = p.b.calls.filter(([n]) => n === 'clip.write').length;
      expect(clipsSent).toBe(1);
      // A text of 40000 characters is not sent, the technician is told, and the paste key still goes.
      const notices: string[] = [];
      p.tech.clip.onNotice((n) => notices.push(n.text));
      p.cb.clipboard.copyText('x'.repeat(40000));
      expect(await p.tech.clip.pasteReady()).toBe(true);
      expect(notices.length).toBeGreaterThan(0);
      expect(new Set(notices)).toEqual(new Set(['El texto copiado es demasiado largo para pasarlo al otro equipo.']));
      expect(p.ca.clipboard.text).toBe('respuesta del usuario\r\ncon dos líneas');
    } finally {
      p.stop();
    }
  }, 60_000);

  it('with the setting off, nothing is announced, sent or taken', async () => {
    const p = await clipPair([79, 80], { clipboardSync: false });
    try {
      expect(p.tech.peerCaps.value?.clip).toBe(false);
      expect(p.host.caps?.clip).toBe(false);
      expect(p.host.caps?.clipFiles).toBe(false);
      p.cb.clipboard.copyText('no debe pasar');
      expect(await p.tech.clip.pasteReady()).toBe(true);
      p.tech.send({ k: 'clip', text: 'tampoco' });
      p.host.send({ k: 'clip', text: 'ni esto' });
      await new Promise((r) => setTimeout(r, 500));
      expect(p.ca.clipboard.writes).toEqual([]);
      expect(p.cb.clipboard.writes).toEqual([]);
    } finally {
      p.stop();
    }
  }, 60_000);

  it.each([
    ['a text', 'text'],
    ['a folder', 'folder'],
  ] as const)('paste-hold ordering with %s: the key typed after the paste key arrives after the pasted content', async (_n, what) => {
    const p = await clipPair(what === 'text' ? [63, 64] : [65, 66]);
    try {
      if (what === 'text') p.cb.clipboard.copyText('pegado');
      else {
        const dir = path.join(p.root, 'Pegar');
        mkdirSync(dir);
        writeFileSync(path.join(dir, 'grande.bin'), randomBytes(2_000_000));
        p.cb.clipboard.copyFiles([dir]);
      }
      const input = new RemoteInput(p.tech);
      input.keyDown(key('ControlLeft', 'Control', { ctrl: true }), () => null);
      input.keyDown(key('KeyV', 'v', { ctrl: true }), () => p.tech.clip.pasteReady());
      input.keyUp(key('KeyV', 'v'));
      input.keyUp(key('ControlLeft', 'Control'));
      input.keyDown(key('KeyA', 'a'), () => null);
      await waitFor('the typed key on the controlled computer', () => callNames(p.a.calls).includes('in:t 97'), 30_000);
      const names = callNames(p.a.calls);
      const content = names.indexOf(what === 'text' ? 'clip.write' : 'clip.put');
      expect(content).toBeGreaterThanOrEqual(0);
      expect(names.indexOf('in:k 162 0 1')).toBeLessThan(content);
      expect(content).toBeLessThan(names.indexOf('in:k 86 0 1'));
      expect(names.indexOf('in:k 86 0 1')).toBeLessThan(names.indexOf('in:t 97'));
      input.dispose();
    } finally {
      p.stop();
    }
  }, 60_000);

  it('a folder copied by the technician arrives whole at his paste and is on the controlled clipboard as files; a second paste reuses it', async () => {
    const p = await clipPair([67, 68]);
    try {
      const src = path.join(p.root, 'Proyecto');
      mkdirSync(path.join(src, 'datos', 'hondo'), { recursive: true });
      mkdirSync(path.join(src, 'vacía'));
      writeFileSync(path.join(src, 'léeme.txt'), 'hola\n');
      writeFileSync(path.join(src, 'datos', 'grande.bin'), randomBytes(3_500_000));
      writeFileSync(path.join(src, 'datos', 'hondo', 'nota.txt'), 'dentro');
      p.cb.clipboard.copyFiles([src]);
      expect(await p.tech.clip.pasteReady()).toBe(true);
      expect(p.ca.clipboard.files).toHaveLength(1);
      const pasted = p.ca.clipboard.files[0];
      expect(path.basename(pasted)).toBe('Proyecto');
      expect(tree(pasted)).toEqual(tree(src));
      const out = p.tech.transfers.records.list.value.find((r) => r.kind === 'clip' && r.direction === 'out');
      expect(out?.ok && !out.failed).toBe(true);
      // The user copies something else; the technician pastes the same folder again: no second transfer.
      p.ca.clipboard.copyText('otra cosa');
      expect(await p.tech.clip.pasteReady()).toBe(true);
      expect(p.ca.clipboard.files).toEqual([pasted]);
      expect(readdirSync(path.join(p.root, 'a', 'clip')).filter((n) => n.startsWith('r-'))).toHaveLength(1);
      expect(p.b.calls.filter(([n]) => n === 'clip.content')).toHaveLength(2);
    } finally {
      p.stop();
    }
  }, 90_000);

  it('a peer that cannot take copied files: the paste key does not go and the technician hears why', async () => {
    const p = await clipPair([75, 76]);
    try {
      const notices: string[] = [];
      p.tech.clip.onNotice((n) => notices.push(n.text));
      writeFileSync(path.join(p.root, 'f.txt'), 'f');
      p.cb.clipboard.copyFiles([path.join(p.root, 'f.txt')]);
      const caps = p.tech.peerCaps.value!;
      const rows: [Partial<typeof caps>, string][] = [
        [{ clip: false }, 'El equipo remoto no comparte el portapapeles. Usa «Archivo → Enviar archivos…».'],
        [{ clip: true, clipFiles: false, clipFilesKnown: false }, 'El equipo remoto tiene una versión anterior de Zanbrio: no recibe archivos ni imágenes copiados. Usa «Archivo → Enviar archivos…».'],
        // The system agent on a lock screen announces clipFiles false.
        [{ clipFiles: false, clipFilesKnown: true }, 'En este momento el equipo remoto no puede recibir archivos ni imágenes copiados.'],
        // A guest's hello says clip false too: the guest is told who can do it.
        [{ clip: false, clipFiles: false, guest: { main: 'Ana López' } }, 'Como acompañante no puedes pegar archivos ni imágenes en el equipo remoto: pídeselo a Ana López, que lleva la sesión.'],
      ];
      for (const [over, text] of rows) {
        Object.assign(caps, over);
        expect(await p.tech.clip.pasteReady()).toBe(false);
        expect(notices.pop()).toBe(text);
      }
      expect(p.a.calls.some(([n]) => n === 'files.begin')).toBe(false);
    } finally {
      p.stop();
    }
  }, 60_000);

  it('an image copied by the technician is pasted as an image on the controlled clipboard', async () => {
    const p = await clipPair([73, 74]);
    try {
      const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), randomBytes(200_000)]);
      p.cb.clipboard.copyImage({ png, width: 30, height: 20 });
      expect(await p.tech.clip.pasteReady()).toBe(true);
      expect(p.ca.clipboard.files).toEqual([]);
      expect(Buffer.from(p.ca.clipboard.image!.png).equals(png)).toBe(true);
    } finally {
      p.stop();
    }
  }, 60_000);

  it('files copied on the controlled computer leave only after the user\'s yes in the banner, then land on the technician\'s clipboard; a heavy copy waits for his word and then for hers; a failed fetch ends as failed', async () => {
    const p = await clipPair([77, 78]);
    try {
      const lines: { text: string; action?: { label: string } }[] = [];
      p.tech.clip.onLine((l) => lines.push(l));
      const reads = (): number => p.a.calls.filter(([n]) => n === 'files.read').length;
      const src = path.join(p.root, 'Informes');
      mkdirSync(path.join(src, 'vacía'), { recursive: true });
      writeFileSync(path.join(src, 'enero.txt'), 'enero');
      p.ca.clipboard.copyFiles([src]);
      await p.ca.watcher.check(2);
      // The technician asked for it at once; the banner asks the user, and nothing is read meanwhile.
      const first = await question(p);
      expect(first.text).toBe('El técnico quiere llevarse a su equipo lo que copiaste: la carpeta Informes (1 KB). ¿Se lo permites?');
      expect(reads()).toBe(0);
      expect(p.cb.clipboard.files).toEqual([]);
      expect(p.tech.transfers.records.get(first.id)).toMatchObject({ direction: 'in', kind: 'clip', ended: false });
      // An answer to another question counts for nothing.
      p.fa.notify('host-command', { cmd: 'clip', id: '000000000000', accept: true });
      p.fa.notify('host-command', { cmd: 'clip', id: first.id, accept: true });
      await waitFor('the folder on the technician\'s clipboard', () => p.cb.clipboard.files.length === 1, 30_000);
      const arrived = p.cb.clipboard.files[0];
      expect(tree(arrived)).toEqual(tree(src));
      expect(lastQuestion(p)).toBeNull();
      await waitFor('the confirmation on the controlled side', () => p.host.transfers.records.list.value.some((r) => r.kind === 'clip' && r.ended), 10_000);
      expect(p.host.transfers.records.list.value.find((r) => r.kind === 'clip')).toMatchObject({ ok: true, failed: false, unconfirmed: false });

      // 60,000,000 bytes: a line with the button, and nothing travels by itself.
      const readsBefore = reads();
      const heavy = path.join(p.root, 'Pesado');
      mkdirSync(heavy);
      writeFileSync(path.join(heavy, 'a.txt'), 'primero');
      writeFileSync(path.join(heavy, 'z.bin'), '');
      truncateSync(path.join(heavy, 'z.bin'), 60_000_000 - 7);
      p.ca.clipboard.copyFiles([heavy]);
      await p.ca.watcher.check(3);
      await waitFor('the chat line', () => (lines.length > 0 ? true : null), 10_000);
      expect(lines[0].text).toBe('En el equipo remoto se copió la carpeta Pesado (60.0 MB). Pesa mucho para pasarlo solo.');
      expect(lines[0].action?.label).toBe('Traerlo para pegarlo aquí');
      expect(reads()).toBe(readsBefore);

      // A copied file disappears before the technician asks for it and the user allows it: the fetch ends as failed.
      rmSync(path.join(heavy, 'a.txt'));
      (lines[0] as { action?: { run(): void } }).action!.run();
      const second = await question(p, first.id);
      p.fa.notify('host-command', { cmd: 'clip', id: second.id, accept: true });
      await waitFor('the failed card', () => p.tech.transfers.records.list.value.some((r) => r.kind === 'clip' && r.direction === 'in' && r.ended && !r.ok), 10_000);
      // The technician's clipboard still holds what arrived before.
      expect(p.cb.clipboard.files).toEqual([arrived]);
    } finally {
      p.stop();
    }
  }, 90_000);

  it('the user says no: nothing is read, the technician\'s card fails and he hears why; copied again, she is asked again', async () => {
    const p = await clipPair([79, 80]);
    try {
      const notices: string[] = [];
      p.tech.clip.onNotice((n) => notices.push(n.text));
      const file = path.join(p.root, 'nóminas.xlsx');
      writeFileSync(file, randomBytes(2_000));
      p.ca.clipboard.copyFiles([file]);
      await p.ca.watcher.check(2);
      const asked = await question(p);
      p.fa.notify('host-command', { cmd: 'clip', id: asked.id, accept: false });
      await waitFor('the refusal', () => notices.includes('El usuario del equipo remoto no permitió traer nóminas.xlsx a tu equipo.'), 10_000);
      expect(p.tech.transfers.records.get(asked.id)).toMatchObject({ ended: true, ok: false });
      expect(lastQuestion(p)).toBeNull();
      expect(p.a.calls.filter(([n]) => n === 'files.read')).toEqual([]);
      expect(p.cb.clipboard.files).toEqual([]);
      // A late yes to the closed question sends nothing.
      p.fa.notify('host-command', { cmd: 'clip', id: asked.id, accept: true });
      // Something else copied, then the same file again: each copy asks anew.
      const other = path.join(p.root, 'otro.txt');
      writeFileSync(other, 'otro');
      p.ca.clipboard.copyFiles([other]);
      await p.ca.watcher.check(3);
      const next = await question(p, asked.id);
      expect(next.text).toContain('otro.txt');
      p.ca.clipboard.copyFiles([file]);
      await p.ca.watcher.check(4);
      const again = await question(p, next.id);
      expect(again.text).toContain('nóminas.xlsx');
      expect(p.a.calls.filter(([n]) => n === 'files.read')).toEqual([]);
      expect(p.cb.clipboard.files).toEqual([]);
    } finally {
      p.stop();
    }
  }, 60_000);

  it('an image copied on the controlled computer is offered, fetched by itself and on the technician\'s clipboard', async () => {
    const p = await clipPair([69, 70]);
    try {
      const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), randomBytes(300_000)]);
      p.ca.clipboard.copyImage({ png, width: 64, height: 48 });
      await p.ca.watcher.check(5);
      const asked = await question(p);
      expect(asked.text).toBe('El técnico quiere llevarse a su equipo lo que copiaste: una imagen (300 KB). ¿Se lo permites?');
      p.fa.notify('host-command', { cmd: 'clip', id: asked.id, accept: true });
      await waitFor('the image on the technician\'s clipboard', () => p.cb.clipboard.image !== null, 30_000);
      expect(Buffer.from(p.cb.clipboard.image!.png).equals(png)).toBe(true);
      // The technician's paste now goes as the bare key: the remote computer holds what it copied.
      await waitFor('the remote-newer mark', () => p.b.calls.some(([n]) => n === 'clip.remoteCopied'), 5000);
      expect(await p.tech.clip.pasteReady()).toBe(true);
      const content = p.b.calls.filter(([n]) => n === 'clip.content');
      expect(content).toHaveLength(1);
      expect(p.host.transfers.records.list.value.filter((r) => r.kind === 'clip')).toHaveLength(1);
      // It waits in the technician's clipboard folder under the item's id, with its own name.
      const folders = readdirSync(path.join(p.root, 'b', 'clip')).filter((n) => n.startsWith('r-'));
      expect(folders).toHaveLength(1);
      expect(readFileSync(path.join(p.root, 'b', 'clip', folders[0], 'Imagen copiada.png')).equals(png)).toBe(true);
    } finally {
      p.stop();
    }
  }, 60_000);

  it('a hostile peer: huge texts are cut, unknown ids answer "no", another session\'s item is never used, offers with odd sizes', async () => {
    const p = await clipPair([71, 72]);
    try {
      const ready: unknown[] = [];
      p.tech.table.on('clip-ready', (m) => void ready.push({ id: m.id, ok: m.ok }));
      // A text far over the limit (as large as one channel message may be): cut to 30000 on arrival.
      expect(p.tech.send({ k: 'clip', text: 'y'.repeat(200_000) })).toBe(true);
      await waitFor('the cut text', () => p.ca.clipboard.text.length > 0, 10_000);
      expect(p.ca.clipboard.text).toBe('y'.repeat(30000));
      // A clip-set for an id never sent, and a clip-use of an item that never arrived in this session
      // (even one whose folder exists on this computer from another session).
      mkdirSync(path.join(p.root, 'a', 'clip', 'r-abcdefabcdef'), { recursive: true });
      writeFileSync(path.join(p.root, 'a', 'clip', 'r-abcdefabcdef', 'ajeno.txt'), 'de otra sesión');
      p.tech.send({ k: 'clip-set', id: '000000000000', image: false });
      p.tech.send({ k: 'clip-use', id: 'abcdefabcdef', image: false });
      p.tech.send({ k: 'clip-use', id: '../../etc/x' });
      await waitFor('two answers', () => (ready.length >= 2 ? true : null), 10_000);
      expect(ready).toHaveLength(2);
      expect(ready).toEqual(expect.arrayContaining([{ id: '000000000000', ok: false }, { id: 'abcdefabcdef', ok: false }]));
      expect(p.ca.clipboard.files).toEqual([]);
      // Offers: a negative size counts as 0 and is fetched (and fails: nothing is offered there);
      // a huge one waits for the technician's word in the chat.
      const lines: { text: string; action?: { run(): void } }[] = [];
      p.tech.clip.onLine((l) => lines.push(l));
      p.host.send({ k: 'clip-offer', id: '111111111111', label: 'x'.repeat(500), bytes: 1e300, image: false });
      await waitFor('the chat line', () => (lines.length > 0 ? true : null), 5000);
      expect(lines[0].text).toMatch(/^En el equipo remoto se copió x{160} \(.*\)\. Pesa mucho para pasarlo solo\.$/);
      // Fetched on the technician's word; the other side never answers (it is not its offer), and a
      // newer offer gives that fetch up instead of leaving its card open for ever.
      lines[0].action!.run();
      expect(p.tech.transfers.records.get('111111111111')?.ended).toBe(false);
      p.host.send({ k: 'clip-offer', id: '333333333333', label: 'otro', bytes: 1e12, image: false });
      await waitFor('the second line', () => (lines.length > 1 ? true : null), 5000);
      expect(p.tech.transfers.records.get('111111111111')).toBeUndefined();
      p.host.send({ k: 'clip-offer', id: '222222222222', label: 'poco', bytes: -5, image: false });
      await waitFor('the fetch', () => p.b.calls.some(([n]) => n === 'clip.remoteCopied') && p.tech.transfers.records.get('222222222222') !== undefined, 5000);
    } finally {
      p.stop();
    }
  }, 60_000);
});
