// Files in the Chromium shell: the technician sends a file through the desktop's real chooser
// (a path typed and confirmed under Xvfb with openbox), it lands in the controlled computer's
// Downloads/Zanbrio, and the user sends one back from the banner's «Archivo»; the progress shows
// on both sides (screenshots kept).

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { typePathAndConfirm, xdotoolOn } from '../support/chooser.js';
import { waitFor } from '../support/wait.js';
import { bannerPage, openSession, text, twoComputers } from './fixtures.js';
import { root } from './harness.js';

const artifacts = path.join(root, 'dist', 'artifacts');
/**
 * Comparing digests covers the whole content, and a mismatch prints two short strings instead of
 * megabytes of bytes.
 */
const sha = (f: string): string => createHash('sha256').update(readFileSync(f)).digest('hex');

const world = twoComputers('zb-srv-files-', { windowManager: true });
beforeAll(() => {
  mkdirSync(artifacts, { recursive: true });
});

/** Types a path into the one open chooser and confirms it. */
async function choose(file: string): Promise<void> {
  const id = await waitFor('la ventana de elegir', async () => {
    const out = await xdotoolOn(world.display.name)('search', '--onlyvisible', '--class', 'zenity').catch(() => '');
    const list = out.split('\n').filter(Boolean);
    return list.length === 1 ? list[0] : null;
  }, 20_000);
  await typePathAndConfirm(world.display.name, id, file);
}

/** Where a received file of that name is under `home` (its Downloads/Zanbrio, wherever the desktop puts Downloads). */
function findReceived(home: string, name: string): string | null {
  // Depth first, with `home` at depth 0. For `home/Descargas/Zanbrio/a.bin` the match comes while
  // reading `Descargas` at depth 1. Directories deeper than 4 are not read, which bounds the
  // search.
  const walk = (d: string, depth: number): string | null => {
    if (depth > 4 || !existsSync(d)) return null;
    for (const e of readdirSync(d)) {
      const full = path.join(d, e);
      if (e === 'Zanbrio' && existsSync(path.join(full, name))) return path.join(full, name);
      // Hidden directories are skipped, among them `.config` with the instance's profile. A
      // `Zanbrio` directory that lacks the file is searched like the others.
      if (statSync(full).isDirectory() && !e.startsWith('.')) {
        const f = walk(full, depth + 1);
        if (f) return f;
      }
    }
    return null;
  };
  return walk(home, 0);
}

describe('files between two instances', () => {
  it('the technician sends through the real chooser, the user sends back from the banner, progress on both sides', async () => {
    // Both on the display: the technician's chooser and the banner's open there.
    const { host, tech, hostPage, techPage } = await world.pair({ confirmSessions: false }, { tech: { display: world.display.name } });
    await openSession(techPage, hostPage);

    const outgoing = path.join(tech.home, 'informe-grande.bin');
    writeFileSync(outgoing, randomBytes(12_000_000));
    await techPage.click('.session-bar .file-button');
    expect(await techPage.$$eval('.file-menu .menu-item', (els) => els.map((e) => e.textContent))).toEqual([
      'Enviar archivos…', 'Enviar una carpeta…', 'Traer archivos del equipo remoto…', 'Traer una carpeta del equipo remoto…',
    ]);
    await techPage.click('.file-menu .menu-item:has-text("Enviar archivos…")');
    await choose(outgoing);
    await techPage.waitForSelector('.xfer-card', { timeout: 20_000 });
    await techPage.screenshot({ path: path.join(artifacts, 'files-tech-card.png') });
    await techPage.waitForSelector('.xfer-card.ok', { timeout: 60_000 });
    expect(await text(techPage, '.xfer-card.ok .xfer-title')).toBe('Listo: informe-grande.bin ya está en el equipo remoto');
    await techPage.screenshot({ path: path.join(artifacts, 'files-tech-done.png') });
    const landed = findReceived(host.home, 'informe-grande.bin');
    expect(landed).not.toBeNull();
    expect(sha(landed as string)).toBe(sha(outgoing));
    // A file this large goes over the lanes, the browser's own extra peer connections.
    const techLog = readFileSync(path.join(tech.home, '.config', `Zanbrio-${tech.profile}`, 'zanbrio.log'), 'utf8');
    expect(techLog).toMatch(/ LANES [1-4]\/4\n/);

    // The user sends one back from the banner's «Archivo».
    const banner = await bannerPage(host);
    const back = path.join(host.home, 'respuesta.txt');
    writeFileSync(back, randomBytes(3_000_000));
    await banner.click('.actions .file');
    await banner.click('.actions .file:has-text("Enviar archivos…")');
    await choose(back);
    await banner.waitForSelector('.second.transfer', { timeout: 20_000 });
    await banner.screenshot({ path: path.join(artifacts, 'files-banner-line.png') });
    await techPage.waitForSelector('.xfer-card.in.ok', { timeout: 60_000 });
    expect(await text(techPage, '.xfer-card.in.ok .xfer-title')).toBe('Listo: recibiste respuesta.txt');
    expect(await techPage.$('.xfer-card.in.ok .xfer-show')).not.toBeNull();
    await techPage.screenshot({ path: path.join(artifacts, 'files-tech-received.png') });
    const got = findReceived(tech.home, 'respuesta.txt');
    expect(got).not.toBeNull();
    expect(sha(got as string)).toBe(sha(back));
  }, 180_000);
});
