// Voice between two instances in the Chromium shell: the technician asks, the user accepts in the
// banner's strip, and the technician's page receives the controlled computer's microphone (a
// Chromium fake capture device playing a tone from a WAV file made here) as real sound, measured
// with an analyser; mute on the controlled side makes it silent, and ending voice removes the tag
// and stops the controlled computer's microphone track. The fake-device switches reach Chromium
// through a wrapper named by VT_CHROMIUM, so they stay out of the shell's own switch list.

import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/chromium/findChromium.js';
import { bannerPage, openSession, text, twoComputers } from './fixtures.js';

/** A 16-bit mono WAV of a 440 Hz tone, `seconds` long. */
function toneWav(file: string, seconds = 20, rate = 48_000): void {
  const frames = seconds * rate;
  const buf = Buffer.alloc(44 + frames * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + frames * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) buf.writeInt16LE(Math.round(12_000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  writeFileSync(file, buf);
}

/** A Chromium that starts with the given extra switches. */
function chromiumWith(dir: string, name: string, switches: string[]): string {
  const real = findChromium(process.env);
  if (!real) throw new Error('Chromium');
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(real)} ${switches.map((s) => JSON.stringify(s)).join(' ')} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The RMS level of the page's played voice over one second, through an analyser. */
function playedLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const audio = document.querySelector('audio[data-voice]') as HTMLAudioElement | null;
    if (!audio?.srcObject) return -1;
    const ctx = new AudioContext();
    await ctx.resume();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    ctx.createMediaStreamSource(audio.srcObject as MediaStream).connect(analyser);
    const data = new Float32Array(analyser.fftSize);
    let sum = 0;
    let n = 0;
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(data);
      for (const v of data) sum += v * v;
      n += data.length;
    }
    await ctx.close();
    return Math.sqrt(sum / n);
  });
}

describe('voice between two instances', () => {
  const world = twoComputers('zb-srv-voice-');

  it('the user accepts in the strip; the technician hears the tone, then silence on mute; ending stops the microphone', async () => {
    const tools = world.home('zb-voice-');
    const wav = path.join(tools, 'tono.wav');
    toneWav(wav);
    const { host, hostPage, techPage } = await world.pair({ confirmSessions: false }, {
      host: { env: { VT_CHROMIUM: chromiumWith(tools, 'chromium-equipo', ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]) } },
      tech: { env: { VT_CHROMIUM: chromiumWith(tools, 'chromium-tecnico', ['--use-fake-device-for-media-stream']) } },
    });
    // The controlled page's microphone streams, kept where the test can look at their tracks.
    await hostPage.evaluate(() => {
      const md = navigator.mediaDevices;
      const open = md.getUserMedia.bind(md);
      const kept: MediaStream[] = [];
      (window as unknown as { voiceStreams: MediaStream[] }).voiceStreams = kept;
      md.getUserMedia = async (c) => {
        const s = await open(c);
        kept.push(s);
        return s;
      };
    });

    await openSession(techPage, hostPage);

    // The controlled computer announced voice: the button is there; the tag is not yet.
    await techPage.waitForSelector('.session-bar .voice-button', { timeout: 15_000 });
    expect(await text(techPage, '.session-bar .voice-button')).toBe('Voz');
    expect(await techPage.$('.voice-tag')).toBeNull();
    await techPage.click('.session-bar .voice-button');
    await techPage.waitForFunction(() => document.querySelector('.session-bar .voice-button')?.textContent === 'Llamando…');

    // The banner's strip asks; no microphone is open before the answer.
    const banner = await bannerPage(host);
    await banner.waitForSelector('.strip.ask', { timeout: 15_000 });
    expect(await text(banner, '.strip p')).toBe('Ana López quiere hablar contigo por voz. Si aceptas, se enciende el micrófono de este equipo.');
    expect(await hostPage.evaluate(() => (window as unknown as { voiceStreams: MediaStream[] }).voiceStreams.length)).toBe(0);
    await banner.click('.strip button:has-text("Aceptar")');

    await techPage.waitForFunction(() => document.querySelector('.voice-tag')?.textContent === 'En voz', null, { timeout: 20_000 });
    expect(await text(techPage, '.session-bar .voice-button')).toBe('Colgar');
    await banner.waitForSelector('.strip.on');
    expect(await text(banner, '.strip p')).toBe('Voz activa. Tu micrófono está abierto.');
    await techPage.waitForSelector('audio[data-voice]', { state: 'attached' });

    // The tone arrives.
    const loud = await playedLevel(techPage);
    expect(loud).toBeGreaterThan(0.02);

    // The user mutes: the tag says so and the technician hears silence.
    await banner.click('.strip button:has-text("Silenciar")');
    await techPage.waitForFunction(() => document.querySelector('.voice-tag')?.textContent === 'Voz · usuario en silencio', null, { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 500));
    const quiet = await playedLevel(techPage);
    expect(quiet).toBeLessThan(0.002);
    await banner.click('.strip button:has-text("Activar micrófono")');
    await techPage.waitForFunction(() => document.querySelector('.voice-tag')?.textContent === 'En voz', null, { timeout: 10_000 });

    // The user ends voice: the tag goes, nothing plays, the microphone's track is stopped.
    await banner.click('.strip button:has-text("Terminar voz")');
    await techPage.waitForSelector('.voice-tag', { state: 'detached', timeout: 10_000 });
    expect(await text(techPage, '.session-bar .voice-button')).toBe('Voz');
    expect(await techPage.$('audio[data-voice]')).toBeNull();
    await banner.waitForSelector('.strip', { state: 'detached' });
    const tracks = await hostPage.evaluate(() => (window as unknown as { voiceStreams: MediaStream[] }).voiceStreams.map((s) => s.getAudioTracks().map((t) => t.readyState)));
    expect(tracks).toEqual([['ended']]);
  }, 180_000);
});
