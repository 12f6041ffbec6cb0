/*
 * Runs the in-process server on real sockets and folders, checking what outlives a restart and
 * what a close deletes. Registering over WebSocket before and after the restart gives two ids to
 * compare.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startServer } from './server.js';

async function register(url: string): Promise<string> {
  const ws = new WebSocket(url);
  try {
    return await new Promise<string>((resolve, reject) => {
      ws.once('error', reject);
      // The key is the same on every call, so an equal id from the second server shows the
      // registration survived the restart.
      ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', deviceKey: '5a'.repeat(32), info: {} })));
      ws.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.t === 'registered') resolve(m.id);
      });
    });
  } finally {
    ws.close();
  }
}

describe('startServer', () => {
  it('restarts on the same port with the same data, and removes the folder it made on close', async () => {
    const first = await startServer();
    const id = await register(first.url);
    const again = await first.restart();
    expect(again.port).toBe(first.port);
    expect(await register(again.url)).toBe(id);
    expect(again.log.lines.length).toBeGreaterThan(0);
    // `restart` already closed `first` and handed on ownership of the folder, so closing `again`
    // is what deletes it.
    await again.close();
    expect(existsSync(first.dataDir)).toBe(false);
  });

  it('keeps a data folder it was given', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zb-given-'));
    try {
      const s = await startServer({ dataDir });
      await s.close();
      expect(existsSync(dataDir)).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
