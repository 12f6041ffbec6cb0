// Recording between two instances in the Chromium shell: the company server's policy asks for it,
// the user accepts in the banner, the technician's page records the screen and both voices with
// the real MediaRecorder (the controlled computer's microphone is Chromium's fake device), and at
// the end the recording lies sealed in the technician's profile. ffprobe reads every file: its
// streams and codecs, and a length within 20 % of the recording's.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/chromium/findChromium.js';
import { waitFor } from '../support/wait.js';
import { bannerPage, openSession, text, twoComputers } from './fixtures.js';

/** A Chromium that starts with the given extra switches. */
function chromiumWith(dir: string, name: string, switches: string[]): string {
  const real = findChromium(process.env);
  if (!real) throw new Error('Chromium');
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(real)} ${switches.map((s) => JSON.stringify(s)).join(' ')} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The recordings folder under a home, once it exists. */
function recordingsIn(home: string): string | null {
  const found = (readdirSync(home, { recursive: true }) as string[]).find((p) => path.basename(p) === 'grabaciones');
  return found ? path.join(home, found) : null;
}

interface Probe {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; channels?: number }>;
}

/** The streams of a file and the time of its last packet (MediaRecorder writes no duration). */
function probe(file: string): { streams: Probe['streams']; seconds: number } {
  const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' })) as Probe;
  const times = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\n')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n > 0);
  return { streams: info.streams, seconds: Math.max(0, ...times) };
}

describe('recording between two instances', () => {
  const world = twoComputers('zb-srv-rec-', { settings: { recording: { enabled: true, videoFps: 4, videoKbps: 300, audioKbps: 24, notice: 'La empresa graba esta sesión para su control de calidad.' } } });

  it('records only after the user accepts; the files play with their streams and lengths', async () => {
    const tools = world.home('zb-rec-tools-');
    const { host, tech, hostPage, techPage } = await world.pair({ confirmSessions: false }, {
      host: { env: { VT_CHROMIUM: chromiumWith(tools, 'chromium-equipo', ['--use-fake-device-for-media-stream']) } },
      tech: { env: { VT_CHROMIUM: chromiumWith(tools, 'chromium-tecnico', ['--use-fake-device-for-media-stream']) } },
    });
    await openSession(techPage, hostPage);

    // The question is in the banner with the company's notice; nothing is recorded before the answer.
    const banner = await bannerPage(host);
    await banner.waitForSelector('.strip.ask', { timeout: 20_000 });
    expect(await text(banner, '.strip p')).toBe('La empresa graba esta sesión para su control de calidad.');
    expect(await techPage.$('.rec-tag')).toBeNull();
    expect(recordingsIn(tech.home)).toBeNull();
    await banner.click('.strip button:has-text("Aceptar")');

    await techPage.waitForSelector('.rec-tag', { timeout: 20_000 });
    expect(await text(techPage, '.rec-tag')).toBe('Grabando');
    expect(await techPage.getAttribute('.rec-tag', 'title')).toBe('Esta sesión se está grabando: el usuario del equipo lo aceptó');
    await banner.waitForSelector('.rec', { timeout: 10_000 });

    // Voice during the recording: both voice files follow.
    await techPage.click('.session-bar .voice-button');
    await banner.waitForSelector('.strip.ask', { timeout: 15_000 });
    await banner.click('.strip button:has-text("Aceptar")');
    await techPage.waitForFunction(() => document.querySelector('.voice-tag')?.textContent === 'En voz', null, { timeout: 20_000 });

    // The session runs a while (the recording's length is what is checked, not this wait's).
    await new Promise((r) => setTimeout(r, 9000));
    await techPage.click('.session-bar .disconnect');

    const folder = await waitFor('la grabación', () => recordingsIn(tech.home), 20_000, 200);
    const sealed = await waitFor(
      'la grabación sellada',
      () => {
        const id = readdirSync(folder).find((n) => existsSync(path.join(folder, n, 'sesion.json')));
        return id ? path.join(folder, id) : null;
      },
      30_000,
      200,
    );
    const desc = JSON.parse(readFileSync(path.join(sealed, 'sesion.json'), 'utf8'));
    expect(Object.keys(desc).slice(0, 4)).toEqual(['app', 'tecnico', 'equipoTecnico', 'equipo']);
    expect(desc.tecnico).toEqual({ usuario: 'ana.lopez', nombre: 'Ana López' });
    expect(desc.consentimiento.grabacion).toBe('aceptada por el usuario del equipo');
    expect(desc.incompleta).toBeUndefined();
    expect(desc.archivos.map((a: { nombre: string }) => a.nombre)).toEqual(['pantalla.webm', 'tecnico.webm', 'cliente.webm']);
    for (const a of desc.archivos as Array<{ nombre: string; bytes: number; sha256: string }>) {
      const bytes = readFileSync(path.join(sealed, a.nombre));
      expect(bytes.length).toBe(a.bytes);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(a.sha256);
    }
    const session = (Date.parse(desc.fin) - Date.parse(desc.inicio)) / 1000;
    expect(session).toBeGreaterThan(5);

    const screen = probe(path.join(sealed, 'pantalla.webm'));
    expect(screen.streams).toHaveLength(1);
    expect(screen.streams[0]).toMatchObject({ codec_type: 'video', width: desc.video.ancho, height: desc.video.alto });
    expect(['vp9', 'vp8']).toContain(screen.streams[0].codec_name);
    expect(Math.abs(screen.seconds - (session - desc.video.inicioMs / 1000))).toBeLessThan(0.2 * session);

    const voiceLength = session - desc.voz.inicioMs / 1000;
    for (const name of ['tecnico.webm', 'cliente.webm']) {
      const voice = probe(path.join(sealed, name));
      expect(voice.streams).toEqual([expect.objectContaining({ codec_type: 'audio', codec_name: 'opus', channels: 1 })]);
      expect(Math.abs(voice.seconds - voiceLength)).toBeLessThan(0.2 * session);
    }
    expect(desc.voz.tramos).toHaveLength(1);
  }, 240_000);
});
