// Files and folders between two session pages: real WebRTC through the real server, each side
// writing through a real main-process file store into its own temporary Downloads folder.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { succeeded, title } from '../../../app/renderer/workspace/transfer/records.js';
import { transferPolicy } from '../../../app/renderer/workspace/transfer/texts.js';
import { cleanupAll } from '../signaling/harness.js';
import { filePair, sha, tree } from './kit.js';
import { waitFor } from '../../support/wait.js';

// Runs after each test, failed ones included. By then the test's own `finally` has already stopped
// its pair, so this clears whatever the signaling harness still holds.
afterEach(cleanupAll);

/** A folder with subfolders, an empty folder, an empty file and a file of some size. */
function makeFolder(at: string): string {
  // The four file names differ from one another, which matters when the tree is sent without
  // subfolders: they all land in one directory and none takes another's place.
  const root = path.join(at, 'Proyecto');
  mkdirSync(path.join(root, 'datos', 'más hondo'), { recursive: true });
  mkdirSync(path.join(root, 'vacía'), { recursive: true });
  writeFileSync(path.join(root, 'léeme.txt'), 'hola\n');
  writeFileSync(path.join(root, 'nada.txt'), '');
  writeFileSync(path.join(root, 'datos', 'grande.bin'), randomBytes(1_300_000));
  writeFileSync(path.join(root, 'datos', 'más hondo', 'nota.txt'), 'dentro\n');
  return root;
}

/**
 * Keeps the order of the lines, so a `toEqual` on the result checks the sequence of messages as
 * well as their wording.
 */
const texts = (lines: { text: string }[]) => lines.map((l) => l.text);

describe('file transfer between two pages', () => {
  it('a 30 MB file and an empty file go both ways byte for byte, within the window, and both sides end successful', async () => {
    // In every test here the technician is side b (`p.tech`, `p.fb`, `p.lines.b`) and the
    // controlled computer is side a (`p.host`, `p.fa`, `p.lines.a`). Mixing them up makes a check
    // look at the sender's folder instead of the receiver's.
    const p = await filePair([41, 42]);
    try {
      const big = path.join(p.root, 'grande.bin');
      writeFileSync(big, randomBytes(30 * 1024 * 1024));
      const empty = path.join(p.root, 'vacío.txt');
      // With zero bytes there is no content to carry, yet the file must still be created on the
      // other side and count as one of the two.
      writeFileSync(empty, '');

      // Technician → controlled computer, through the technician's "Enviar archivos…".
      p.fb.pickers.answers.push({ files: [big, empty] });
      let maxHeld = 0;
      // Samples the receiver every 5 ms when the event loop is free. A peak between two samples
      // goes unseen, so `maxHeld` can be lower than the true maximum but never higher.
      const watch = setInterval(() => (maxHeld = Math.max(maxHeld, p.host.transfers.heldBytes)), 5);
      // `sent` does not show that the transfer is over, so the end is read from the record in the
      // next step.
      expect(await p.tech.transfers.pickAndSend(false)).toBe('sent');
      await waitFor('technician side ended', () => p.tech.transfers.records.list.value.some((r) => r.ended), 120_000);
      clearInterval(watch);
      const out = p.tech.transfers.records.list.value[0];
      expect(succeeded(out)).toBe(true);
      expect(title(out, 'tech')).toBe('Listo: 2 archivos ya está en el equipo remoto');
      expect(sha(path.join(p.fa.received, 'grande.bin'))).toBe(sha(big));
      // Sorted because the directory order is not guaranteed. Comparing the whole list also shows
      // that no temporary or duplicate file was left beside the two.
      expect(readdirSync(p.fa.received).sort()).toEqual(['grande.bin', 'vacío.txt']);
      expect(sha(path.join(p.fa.received, 'vacío.txt'))).toBe(sha(empty));
      // The receiver never held more than the sender's window (plus one write block being taken).
      expect(maxHeld).toBeLessThanOrEqual(transferPolicy.window + transferPolicy.writeBlock);
      const inRec = p.host.transfers.records.list.value[0];
      expect(succeeded(inRec)).toBe(true);
      expect(title(inRec, 'host')).toBe('Listo: recibiste 2 archivos. Está en Descargas');
      expect(texts(p.lines.a)).toEqual(['Archivo recibido: grande.bin', 'Archivo recibido: vacío.txt']);
      expect(p.lines.a[0].file).toBe(path.join(p.fa.received, 'grande.bin'));
      p.lines.a[0].action!.run();
      await waitFor('shown in its folder', () => p.fa.shown.length === 1);
      expect(texts(p.lines.b)).toEqual(['Archivo enviado: grande.bin', 'Archivo enviado: vacío.txt']);

      // Controlled computer → technician, through the banner's "Archivo".
      p.fa.pickers.answers.push({ files: [big] });
      p.fa.notify('host-command', { cmd: 'files', folder: false });
      // The host's list already holds the ended record of the first half, with direction `in`.
      // Without the `out` test this wait would be satisfied at once, before anything was sent
      // back.
      await waitFor('host side ended', () => p.host.transfers.records.list.value.some((r) => r.direction === 'out' && r.ended), 120_000);
      expect(succeeded(p.host.transfers.records.list.value.find((r) => r.direction === 'out')!)).toBe(true);
      expect(sha(path.join(p.fb.received, 'grande.bin'))).toBe(sha(big));
    } finally {
      p.stop();
    }
  }, 240_000);

  it('a folder with subfolders and an empty folder goes both ways, the second way as a remote pick', async () => {
    const p = await filePair([43, 44]);
    try {
      const src = makeFolder(p.root);
      // Taken once, before the first send, and compared with both copies, so the source must stay
      // unchanged for the whole test.
      const expected = tree(src);
      p.fb.pickers.answers.push({ folder: src });
      expect(await p.tech.transfers.pickAndSend(true)).toBe('sent');
      await waitFor('folder sent', () => p.tech.transfers.records.list.value.some((r) => r.ended), 60_000);
      expect(succeeded(p.tech.transfers.records.list.value[0])).toBe(true);
      expect(tree(path.join(p.fa.received, 'Proyecto'))).toEqual(expected);
      const hostLines = texts(p.lines.a);
      // A folder gives one line in total, not one per file. The count is of files only: léeme.txt,
      // nada.txt, grande.bin and nota.txt make 4, while the empty folder vacía adds nothing.
      expect(hostLines).toEqual(['Carpeta recibida: Proyecto (4 archivos)']);
      expect(p.lines.a[0].file).toBe(path.join(p.fa.received, 'Proyecto'));
      // The size is the sum of the four files: 5 + 0 + 1,300,000 + 7 = 1,300,012 bytes, shown as
      // 1.3 MB.
      expect(texts(p.lines.b)[0]).toMatch(/^Enviando la carpeta Proyecto: 4 archivos \(1\.3 MB\)…$/);
      expect(texts(p.lines.b)).toContain('Carpeta enviada: Proyecto');

      // The technician fetches a folder of the controlled computer: its picker answers.
      p.fa.pickers.answers.push({ folder: src });
      p.tech.transfers.fetchFromRemote(true);
      // The host is the sender here, so its `out` record is the one to watch. The received tree is
      // compared straight afterwards with no wait of its own, so this record may end only once the
      // technician's copy is completely written.
      await waitFor('folder fetched', () => p.host.transfers.records.list.value.some((r) => r.direction === 'out' && r.ended), 60_000);
      expect(tree(path.join(p.fb.received, 'Proyecto'))).toEqual(expected);
      // The technician's list also holds the `out` record of the first half, so the record is
      // looked up by direction and not by position.
      const back = p.tech.transfers.records.list.value.find((r) => r.direction === 'in')!;
      expect(title(back, 'tech')).toBe('Listo: recibiste la carpeta Proyecto');
    } finally {
      p.stop();
    }
  }, 180_000);

  it('a file whose read fails after its announcement: the queue goes on, no damaged copy stays, both sides fail the transfer', async () => {
    const p = await filePair([45, 46]);
    try {
      const shrinking = path.join(p.root, 'cambia.bin');
      writeFileSync(shrinking, randomBytes(2_000_000));
      const after = path.join(p.root, 'después.txt');
      writeFileSync(after, 'sigue\n');
      // The file shrinks as soon as its first block was read: the next read returns nothing.
      const call = p.b.env.bridge.call.bind(p.b.env.bridge);
      // Replaces the bridge call of the technician's page only. Every call still goes through to
      // the real one, kept bound to its bridge, and the wrapper just acts after one particular
      // read.
      p.b.env.bridge.call = (async (name: string, arg: { path?: string; offset?: number }) => {
        const answer = await call(name as never, arg as never);
        // The cut comes after the awaited answer, so the first block is already read in full.
        // Truncating before the call would make the first read short and test a different failure.
        if (name === 'files.read' && arg.path === shrinking && arg.offset === 0) truncateSync(shrinking, 1000);
        return answer;
      }) as typeof p.b.env.bridge.call;
      // The failing file goes first on purpose: después.txt can only arrive if the queue continues
      // past the failure.
      p.fb.pickers.answers.push({ files: [shrinking, after] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('ended', () => p.tech.transfers.records.list.value.some((r) => r.ended), 60_000);
      const out = p.tech.transfers.records.list.value[0];
      // One failed file fails the record of the whole pick, although the second file did arrive.
      expect(title(out, 'tech')).toBe('No se pudo enviar 2 archivos');
      expect(texts(p.lines.b)).toContain('No se pudo enviar cambia.bin: lectura incompleta');
      await waitFor('receiver ended', () => p.host.transfers.records.list.value.some((r) => r.ended), 10_000);
      expect(title(p.host.transfers.records.list.value[0], 'host')).toBe('2 archivos no llegó completo');
      // The exact list rules out both a damaged cambia.bin and a leftover partial under another
      // name.
      expect(readdirSync(p.fa.received)).toEqual(['después.txt']);
      expect(sha(path.join(p.fa.received, 'después.txt'))).toBe(sha(after));
      expect(texts(p.lines.a)).toEqual(['No llegó completo cambia.bin: en el otro equipo no se pudo leer y se descartó.', 'Archivo recibido: después.txt']);
    } finally {
      p.stop();
    }
  }, 120_000);

  it('with a peer of an older version: folders arrive flat, each file has its own record, nothing waits for a confirmation', async () => {
    const p = await filePair([47, 48]);
    try {
      p.older();
      const src = makeFolder(p.root);
      p.fb.pickers.answers.push({ folder: src });
      expect(await p.tech.transfers.pickAndSend(true)).toBe('sent');
      await waitFor('ended', () => p.tech.transfers.records.list.value.some((r) => r.ended), 60_000);
      expect(succeeded(p.tech.transfers.records.list.value[0])).toBe(true);
      expect(texts(p.lines.b)[0]).toBe('Enviando la carpeta Proyecto: 4 archivos (1.3 MB)… El otro equipo tiene una versión anterior de Zanbrio: los archivos le llegan sin subcarpetas.');
      // The sender's record ends here without a confirmation, so it says nothing about the
      // receiver's disk. Four names alone are not enough either, since a file may exist before its
      // last bytes are written; hence the check on `idle`.
      await waitFor('four loose files', () => readdirSync(p.fa.received).length === 4 && p.host.transfers.idle, 20_000);
      // nota.txt has lost its two parent folders, and vacía, which holds no file, leaves no trace.
      expect(readdirSync(p.fa.received).sort()).toEqual(['grande.bin', 'léeme.txt', 'nada.txt', 'nota.txt']);
      expect(sha(path.join(p.fa.received, 'grande.bin'))).toBe(sha(path.join(src, 'datos', 'grande.bin')));
      const cards = p.host.transfers.records.list.value;
      expect(cards.map((r) => r.label).sort()).toEqual(['grande.bin', 'léeme.txt', 'nada.txt', 'nota.txt']);
      // `every` is also true for an empty list; the label check just above is what proves there
      // are four cards.
      expect(cards.every((r) => r.single && succeeded(r))).toBe(true);
      // Nothing of the newer messages went to the older peer.
      expect(p.a.log.filter((l) => l.startsWith('CTL-ERROR'))).toEqual([]);
    } finally {
      p.stop();
    }
  }, 120_000);

  it('a link cut mid-file: the receiver says so and keeps no partial file, the sender’s record is cut', async () => {
    const p = await filePair([49, 50]);
    try {
      const big = path.join(p.root, 'cortado.bin');
      writeFileSync(big, randomBytes(30 * 1024 * 1024));
      // The sender's reads past 8 MB wait until the link is cut, so the file is still incomplete
      // then: the whole file fits in the sender's window, and the receiver, having waited for one
      // late piece, can write everything else it holds between two looks at its progress.
      let cut = (): void => {};
      // The executor runs at once, so `cut` is the real resolver from here on. One call releases
      // all the reads waiting on the promise and lets later ones through without a pause.
      const linkCut = new Promise<void>((r) => (cut = r));
      const call = p.b.env.bridge.call.bind(p.b.env.bridge);
      p.b.env.bridge.call = (async (name: string, arg: { path?: string; offset?: number }) => {
        // A missing offset counts as 0 and passes. Reads starting below 8,388,608 go straight
        // through, and those at or past it wait for `cut()`.
        if (name === 'files.read' && arg.path === big && (arg.offset ?? 0) >= 8 * 1024 * 1024) await linkCut;
        return call(name as never, arg as never);
      }) as typeof p.b.env.bridge.call;
      p.fb.pickers.answers.push({ files: [big] });
      await p.tech.transfers.pickAndSend(false);
      // The list may still be empty at the first polls, hence the fallback to 0. The threshold
      // must stay well under the 8 MB gate, or it could not be reached while the later reads are
      // held.
      await waitFor('part arrived', () => (p.host.transfers.records.list.value[0]?.done ?? 0) > 2_000_000, 60_000);
      // The connection is closed before the held reads are released. In the opposite order the
      // rest of the file could still go out over a working link, and there would be no
      // interruption to observe.
      p.host.linkFor(p.b.client.deviceId.value)!.pc!.close();
      cut();
      await waitFor('interruption line', () => texts(p.lines.a).includes('Se interrumpió la recepción de cortado.bin.'), 20_000);
      await waitFor('sender record ended', () => p.tech.transfers.records.list.value[0]?.ended === true, 30_000);
      const out = p.tech.transfers.records.list.value[0];
      expect(out.cut).toBe(true);
      expect(title(out, 'tech')).toBe('Se cortó la conexión: cortado.bin no terminó de enviarse');
      expect(title(p.host.transfers.records.list.value[0], 'host')).toBe('Se cortó la conexión: cortado.bin no terminó de llegar');
      // the partial is written as cortado.bin.part: wait for the folder to be empty, not for one name
      await waitFor('partial deleted', () => readdirSync(p.fa.received).length === 0, 10_000);
    } finally {
      p.stop();
    }
  }, 120_000);
  it('a file sent the moment the link comes up waits for the channels and the peer’s hello, and arrives', async () => {
    let sent: { file: string; hello: boolean } | null = null;
    const p = await filePair([57, 58], {
      // Runs while `filePair` is still being awaited, so `p` has no value yet and the callback
      // must use the pair it is handed.
      onLive: (q, root) => {
        const file = path.join(root, 'temprano.bin');
        writeFileSync(file, randomBytes(3 * 1024 * 1024));
        // Whether the hello had arrived is noted before sending. Read later, `peerCaps` would be
        // filled in and the test could not show that the send came early.
        sent = { file, hello: q.tech.peerCaps.value !== null };
        q.tech.transfers.sendFiles([{ name: 'temprano.bin', size: 3 * 1024 * 1024, path: file }]);
      },
    });
    try {
      // The send really came before the session could carry it.
      expect(sent).toMatchObject({ hello: false });
      await waitFor('the sender’s word', () => p.lines.b.length > 0, 30_000);
      // The exact list shows that the early send produced no failure line before it succeeded.
      expect(texts(p.lines.b)).toEqual(['Archivo enviado: temprano.bin']);
      await waitFor('the early file', () => texts(p.lines.a).includes('Archivo recibido: temprano.bin'), 10_000);
      expect(sha(path.join(p.fa.received, 'temprano.bin'))).toBe(sha(sent!.file));
    } finally {
      p.stop();
    }
  }, 60_000);
  it('remote picks: an empty folder, a second ask while the chooser is open, nothing chosen, an older computer', async () => {
    const p = await filePair([55, 56]);
    try {
      // Collects the technician's notices in order. The later waits count on the total, so an
      // extra notice anywhere in this test shifts the indexes below.
      const notices: string[] = [];
      p.tech.transfers.onNotice((n) => notices.push(n.text));
      // An empty chosen folder arrives as an empty folder.
      const empty = path.join(p.root, 'Vacía');
      mkdirSync(empty);
      p.fa.pickers.answers.push({ folder: empty });
      p.tech.transfers.fetchFromRemote(true);
      await waitFor('the empty folder', () => existsSync(path.join(p.fb.received, 'Vacía')), 20_000);
      expect(readdirSync(path.join(p.fb.received, 'Vacía'))).toEqual([]);
      expect(notices).toEqual(['En el equipo remoto se abrió una ventana: elige ahí la carpeta que quieres traer.']);
      // A folder that cannot be listed: the line there, `pick-none` "empty" here.
      p.fa.pickers.answers.push({ folder: path.join(p.root, 'Borrada') });
      p.tech.transfers.fetchFromRemote(true);
      // The first ask left one notice; this one adds the window notice and then the result, which
      // makes 3, with the result at index 2. The next ask brings the total to 5, with its result
      // at index 4.
      await waitFor('an unreadable folder', () => notices.length === 3);
      expect(notices[2]).toBe('La carpeta que se eligió en el equipo remoto está vacía o no se pudo leer.');
      expect(texts(p.lines.a).at(-1)).toBe('La carpeta Borrada está vacía o no se pudo leer.');
      // A chooser that cannot open: logged, and nothing chosen.
      p.fa.pickers.answers.push({ error: 'sin ventana' });
      p.tech.transfers.fetchFromRemote(false);
      await waitFor('nothing chosen', () => notices.length === 5);
      expect(notices[4]).toBe('No se eligió nada en el equipo remoto.');
      expect(p.a.log.some((l) => l.startsWith('PICK-ERROR'))).toBe(true);

      // The user has not chosen yet: a second ask is "busy"; closing the chooser answers nothing chosen.
      p.tech.transfers.fetchFromRemote(true);
      // No answer was queued, so the chooser stays open until `answerOpen`. The second ask must
      // wait for that, or it might not find the window open.
      await waitFor('the chooser open', () => p.fa.pickers.isOpen);
      p.tech.transfers.fetchFromRemote(true);
      await waitFor('busy', () => notices.includes('En el equipo remoto ya hay una ventana abierta para elegir. Úsala o ciérrala primero.'));
      p.fa.pickers.answerOpen(null);
      // The failed chooser above already produced this text once, so the wait is for a second
      // occurrence; a plain `includes` would pass immediately.
      await waitFor('nothing chosen again', () => notices.filter((n) => n === 'No se eligió nada en el equipo remoto.').length === 2);

      // An older computer, which cannot open its chooser on request.
      p.older();
      p.tech.transfers.fetchFromRemote(false);
      // Read with no wait: the refusal has to be given within the call itself, without asking the
      // other computer.
      expect(notices.at(-1)).toBe('Ese equipo tiene una versión anterior de Zanbrio y no puede abrir la ventana para elegir. Pídele al usuario que lo envíe con el botón «Archivo» de su aviso.');
    } finally {
      p.stop();
    }
  }, 120_000);

  it('a computer whose pickers cannot open says so in its hello, and the technician is told without being sent to an older version', async () => {
    const p = await filePair([57, 58], { snapshot: { pick: false } });
    try {
      const notices: string[] = [];
      p.tech.transfers.onNotice((n) => notices.push(n.text));
      expect(p.tech.peerCaps.value?.pick).toBe(false);
      expect(p.tech.peerCaps.value?.xfer).toBe(true);
      p.tech.transfers.fetchFromRemote(true);
      // The exact list, again read at once, shows that the notice about a window having opened was
      // not given first.
      expect(notices).toEqual(['Ese equipo no puede abrir una ventana para elegir archivos.']);
      expect(p.fa.pickers.opened).toEqual([]);
    } finally {
      p.stop();
    }
  }, 60_000);
});
