// A peer that breaks the rules of the file messages, and a Downloads folder that fills up: nothing
// lands outside the received folder, nothing grows past its bound, the queue goes on.

import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { succeeded, title } from '../../../app/renderer/workspace/transfer/records.js';
import { transferPolicy } from '../../../app/renderer/workspace/transfer/texts.js';
import { cleanupAll } from '../signaling/harness.js';
import { filePair, sha, withFullDisk } from './kit.js';
import { waitFor } from '../../support/wait.js';

// Runs after a failed test too, so what one test registered in the signaling harness doesn't stay
// open for the next.
afterEach(cleanupAll);

/** The technician's raw file channel, written to as a hostile peer would (within the channel's own buffer). */
function rawChannel(p: Awaited<ReturnType<typeof filePair>>) {
  // The cast reaches the channel inside the transfers object, so bytes go out without the sender's
  // own code announcing or counting them. It is read once, so the pair must already be linked.
  const ch = (p.tech.transfers as unknown as { file: { channel: RTCDataChannel } }).file.channel;
  return async (bytes: Uint8Array): Promise<void> => {
    for (let o = 0; o < bytes.length; o += 16384) {
      // Waits while more than 2 MiB is queued, so this loop leaves at most 2 MiB plus one 16 KiB
      // piece in the buffer. The promise resolves when the last piece is queued, not when the peer
      // has it.
      while (ch.bufferedAmount > 2 * 1024 * 1024) await new Promise((r) => setTimeout(r, 5));
      ch.send(bytes.slice(o, o + 16384));
    }
  };
}

const texts = (lines: { text: string }[]) => lines.map((l) => l.text);

describe('a hostile peer', () => {
  it('bad sizes, names and counts, stray bytes and thousands of tiny files: each handled, the queue goes on', async () => {
    const p = await filePair([51, 52]);
    try {
      const raw = rawChannel(p);
      // Checks that each message was really sent, so a closed channel fails here and not later as
      // a timeout.
      const say = (m: Record<string, unknown> & { k: string }) => expect(p.tech.send(m)).toBe(true);
      // Raw bytes carry no file name: they fill the announced files in order. A size of -5, a
      // missing one and 1e300 end as empty files, and 3.7 takes three bytes, so 1, 2, 3 go to
      // fraccion.txt and the four nines to fuera.txt.
      say({ k: 'file', name: 'negativo.txt', size: -5 });
      say({ k: 'file', name: 'fraccion.txt', size: 3.7 });
      await raw(new Uint8Array([1, 2, 3]));
      say({ k: 'file', name: 'sin-tamaño.txt' });
      say({ k: 'file', name: 'enorme.txt', size: 1e300 });
      say({ k: 'file', name: '../../fuera.txt', size: 4 });
      await raw(new Uint8Array([9, 9, 9, 9]));
      // Closes a batch that had no files; it must produce no chat line.
      say({ k: 'dir-end', batch: 'abcdefabcdef', name: 'Nunca', files: 3 });
      say({ k: 'mkdir', batch: 'no-es-un-id', dir: '../../x' });
      const batch = '0123456789ab';
      // All 2000 files are announced before their bytes, which then travel in a single piece that
      // the receiver has to split one byte per file.
      for (let i = 0; i < 2000; i++) say({ k: 'file', name: `f${i}.txt`, size: 1, batch, dir: 'muchos' });
      await raw(new Uint8Array(2000).fill(65));
      say({ k: 'dir-end', batch, name: 'muchos', files: 2000 });
      // More bytes than announced: the rest belongs to no file and is only held.
      say({ k: 'file', name: 'más.txt', size: 2 });
      await raw(new Uint8Array([7, 7, 7, 7, 7, 7, 7, 7, 7, 7]));

      // Files finish in the order announced, so this line means the earlier ones are done.
      await waitFor('the last file', () => texts(p.lines.a).some((t) => t.startsWith('Archivo recibido: más.txt')), 60_000);
      const got = readdirSync(p.fa.received).sort();
      // The sort compares character codes, so "muchos" comes before "más.txt".
      expect(got).toEqual(['enorme.txt', 'fraccion.txt', 'fuera.txt', 'muchos', 'más.txt', 'negativo.txt', 'sin-tamaño.txt']);
      // The names with "../" left nothing beside the received folder.
      expect(readdirSync(path.dirname(p.fa.received))).toEqual(['Zanbrio']);
      expect(statSync(path.join(p.fa.received, 'negativo.txt')).size).toBe(0);
      expect([...readFileSync(path.join(p.fa.received, 'fraccion.txt'))]).toEqual([1, 2, 3]);
      expect(statSync(path.join(p.fa.received, 'enorme.txt')).size).toBe(0);
      expect([...readFileSync(path.join(p.fa.received, 'fuera.txt'))]).toEqual([9, 9, 9, 9]);
      expect(readdirSync(path.join(p.fa.received, 'muchos'))).toHaveLength(2000);
      expect(readFileSync(path.join(p.fa.received, 'muchos', 'f1999.txt'), 'utf8')).toBe('A');
      expect([...readFileSync(path.join(p.fa.received, 'más.txt'))]).toEqual([7, 7]);
      expect(texts(p.lines.a)).toContain('Carpeta recibida: muchos (2000 archivos)');
      expect(texts(p.lines.a).some((t) => t.includes('Nunca'))).toBe(false);
      // Ten bytes were sent for a file of two, so eight remain.
      expect(p.host.transfers.heldBytes).toBe(8);

      // Bytes with no file announced, past what the receiver keeps: the excess is dropped.
      await raw(new Uint8Array(transferPolicy.holdLimit + 2 * 1024 * 1024));
      // With those eight still held, the total passes the limit by 2 MiB and 8 bytes.
      await waitFor('the drop logged', () => p.a.log.some((l) => l.startsWith('FILE-RX-ERROR')), 30_000);
      expect(p.host.transfers.heldBytes).toBeLessThanOrEqual(transferPolicy.holdLimit);
    } finally {
      p.stop();
    }
  }, 120_000);
});

describe('a Downloads folder that fills up mid-file', () => {
  it('deletes the partial file, says why, takes the next file, and the sender hears the transfer failed', async () => {
    const p = await filePair([53, 54]);
    try {
      // The mount hides what the folder held and its contents vanish on unmounting, so the checks
      // on received files must stay inside this callback.
      await withFullDisk(p.fa.downloads, async () => {
        const big = path.join(p.root, 'grande.bin');
        // Nearly three times the 1 MiB disk, so the write fails midway. The source sits in
        // `p.root`, outside the mount.
        writeFileSync(big, randomBytes(3_000_000));
        const small = path.join(p.root, 'pequeño.txt');
        writeFileSync(small, 'cabe\n');
        p.fb.pickers.answers.push({ files: [big, small] });
        await p.tech.transfers.pickAndSend(false);
        await waitFor('sender ended', () => p.tech.transfers.records.list.value[0]?.ended === true, 60_000);
        // One failed file marks the whole transfer as failed, and the title counts both files
        // although the small one arrived.
        expect(title(p.tech.transfers.records.list.value[0], 'tech')).toBe('No se pudo enviar 2 archivos');
        const lines = texts(p.lines.a);
        expect(lines[0]).toMatch(/^No se pudo guardar grande\.bin: .*ENOSPC/);
        expect(lines[1]).toBe('Archivo recibido: pequeño.txt');
        // The partial file must be gone, which also frees the room that the small file needs.
        expect(readdirSync(p.fa.received)).toEqual(['pequeño.txt']);
        expect(sha(path.join(p.fa.received, 'pequeño.txt'))).toBe(sha(small));
        expect(succeeded(p.host.transfers.records.list.value[0])).toBe(false);
      });
    } finally {
      p.stop();
    }
  }, 120_000);
});
