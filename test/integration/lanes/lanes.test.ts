// Large files over lanes between two session pages: real WebRTC through the real server, real
// file stores. Which way a file went is read from the sender's log ("LANES n/4" opens lanes).

import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lanePolicy } from '../../../app/renderer/workspace/lanes/policy.js';
import { succeeded } from '../../../app/renderer/workspace/transfer/records.js';
import { cleanupAll } from '../signaling/harness.js';
import { filePair, sha } from '../transfer/kit.js';
import { waitFor } from '../../support/wait.js';

afterEach(cleanupAll);

const texts = (lines: { text: string }[]) => lines.map((l) => l.text);
const laneLines = (log: string[]) => log.filter((l) => l.startsWith('LANE'));

function file(dir: string, name: string, size: number): string {
  const f = path.join(dir, name);
  writeFileSync(f, randomBytes(size));
  return f;
}

describe('files over lanes', () => {
  it('one byte less than 2 MiB goes over the file channel, exactly 2 MiB over lanes; both arrive whole', async () => {
    const p = await filePair([61, 62]);
    try {
      expect(p.host.caps?.lanes).toBe(true);
      expect(p.tech.peerCaps.value?.lanes).toBe(true);
      const less = file(p.root, 'menos.bin', lanePolicy.minFile - 1);
      p.fb.pickers.answers.push({ files: [less] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the smaller file', () => texts(p.lines.a).includes('Archivo recibido: menos.bin'), 30_000);
      expect(laneLines(p.b.log)).toEqual([]);

      const exact = file(p.root, 'justo.bin', lanePolicy.minFile);
      p.fb.pickers.answers.push({ files: [exact] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the 2 MiB file', () => texts(p.lines.a).includes('Archivo recibido: justo.bin'), 30_000);
      expect(laneLines(p.b.log)).toEqual(['LANES 4/4']);
      expect(sha(path.join(p.fa.received, 'menos.bin'))).toBe(sha(less));
      expect(sha(path.join(p.fa.received, 'justo.bin'))).toBe(sha(exact));
      await waitFor('sender ended', () => p.tech.transfers.records.list.value.filter((r) => r.ended).length === 2, 10_000);
      expect(p.tech.transfers.records.list.value.every(succeeded)).toBe(true);
    } finally {
      p.stop();
    }
  }, 90_000);
});

describe('lanes under faults', () => {
  it('a peer without lanes gets a large file over the file channel', async () => {
    const p = await filePair([63, 64]);
    try {
      p.tech.peerCaps.value!.lanes = false;
      const big = file(p.root, 'grande.bin', 3 * 1024 * 1024);
      p.fb.pickers.answers.push({ files: [big] });
      await p.tech.transfers.pickAndSend(false);
      await waitFor('the file', () => texts(p.lines.a).includes('Archivo recibido: grande.bin'), 30_000);
      expect(sha(path.join(p.fa.received, 'grande.bin'))).toBe(sha(big));
      expect(laneLines(p.b.log)).toEqual([]);
      expect(p.host.transfers.lanes?.receiving).toBe(0);
    } finally {
      p.stop();
    }
  }, 60_000);

  it('one lane closed mid-file: its pieces go on the others and the file arrives byte-identical', async () => {
    const p = await filePair([65, 66]);
    try {
      const big = file(p.root, 'grande.bin', 60 * 1024 * 1024);
      p.fb.pickers.answers.push({ files: [big] });
      await p.tech.transfers.pickAndSend(false);
      const lanes = p.tech.transfers.lanes!;
      await waitFor('lanes carrying the file', () => lanes.up().length === 4 && p.host.transfers.records.list.value.some((r) => r.done > 4 * 1024 * 1024), 30_000);
      const victim = lanes.up()[1];
      victim.pc.close();
      await waitFor('the file', () => texts(p.lines.a).includes('Archivo recibido: grande.bin'), 90_000);
      expect(sha(path.join(p.fa.received, 'grande.bin'))).toBe(sha(big));
      expect(p.b.log.some((l) => l.startsWith('LANE-LOST 1 '))).toBe(true);
      expect(lanes.up().length).toBe(3);
      await waitFor('sender ended', () => p.tech.transfers.records.list.value.some((r) => r.ended), 10_000);
      expect(succeeded(p.tech.transfers.records.list.value[0])).toBe(true);
    } finally {
      p.stop();
    }
  }, 120_000);
});
