/*
 * Checks the pure recording rules against worked values: picture geometry, the side of a chat
 * line, the session metadata and the manual file name. Sizes and times go in as plain arguments,
 * so no browser or clock is needed. Dates are given and compared in UTC, which keeps the results
 * independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { chatSide, fitInto, frameSize, manualFileName, sessionMeta } from './rules.js';

describe('the recording rules', () => {
  // One scale, at most 1, serves both sides, then each side is rounded to an even number. 1921 ×
  // 1201 is scaled by 1200/1201 to about 1919.4 × 1200, and 1919.4 rounds to 1920.
  it.each([
    [{ width: 3840, height: 2160 }, { width: 1920, height: 1080 }],
    [{ width: 1366, height: 768 }, { width: 1366, height: 768 }],
    [{ width: 1, height: 1 }, { width: 2, height: 2 }],
    [{ width: 1921, height: 1201 }, { width: 1920, height: 1200 }],
    [{ width: 1000, height: 3000 }, { width: 400, height: 1200 }],
  ])('records a screen of %j in a frame of %j', (video, frame) => {
    expect(frameSize(video)).toEqual(frame);
  });

  // The second row keeps scale 1 and centres the picture: (1920 − 1080) / 2 = 420. In the third,
  // the scale 1366/1367 leaves about 0.56 px of height free, under the 1 px above which black is
  // painted.
  it.each([
    [{ width: 1920, height: 1080 }, { width: 3840, height: 2160 }, { x: 0, y: 0, width: 1920, height: 1080, fill: false }],
    [{ width: 1920, height: 1080 }, { width: 1080, height: 1080 }, { x: 420, y: 0, width: 1080, height: 1080, fill: true }],
    [{ width: 1366, height: 768 }, { width: 1367, height: 768 }, expect.objectContaining({ fill: false })],
  ])('fits a later picture into the same frame: %j, %j', (frame, picture, want) => {
    expect(fitInto(frame, picture)).toEqual(want);
  });

  // Among received lines the `author` field decides, not a name inside the text.
  it.each([
    [{ text: 'hola', origin: 'own' as const }, 'tecnico'],
    [{ text: 'hola', origin: 'received' as const }, 'cliente'],
    [{ text: 'Bea: hola', origin: 'received' as const, author: 'Bea' }, 'acompanante'],
    [{ text: 'Archivo recibido', origin: 'system' as const }, 'sistema'],
  ])('names the side of %j as %s', (line, side) => {
    expect(chatSide(line)).toBe(side);
  });

  it('writes the metadata with its keys in order, leaving out a session name that is not there', () => {
    const start = Date.parse('2027-01-05T10:00:00.000Z');
    const meta = sessionMeta({
      version: '0.4.0',
      technician: { user: 'ana', name: '' },
      ownDevice: { id: '111222333', name: 'portatil-ana' },
      device: { id: '123456789', name: 'PC-CAJA' },
      sessionName: '',
      start,
      end: start + 61_600,
      connection: 'directa',
      consentAt: start + 1500,
      video: { fps: 1, kbps: 150, width: 1366, height: 768, startMs: 2000 },
      voice: { startMs: 5000, periods: [{ desdeMs: 5000, hastaMs: 9000 }, { desdeMs: 20_000 }] },
      chat: [{ ms: 3000, de: 'cliente', texto: 'x'.repeat(5000) }],
    });
    // Comparing the key list as an array checks the order too, which `toEqual` on the object would
    // not.
    expect(Object.keys(meta)).toEqual(['app', 'tecnico', 'equipoTecnico', 'equipo', 'inicio', 'fin', 'duracionSeg', 'conexion', 'consentimiento', 'video', 'voz', 'chat']);
    expect(meta.tecnico).toEqual({ usuario: 'ana', nombre: 'ana' });
    // 61.6 s rounds up to 62.
    expect(meta.duracionSeg).toBe(62);
    expect(meta.consentimiento).toEqual({ grabacion: 'aceptada por el usuario del equipo', hora: '2027-01-05T10:00:01.500Z' });
    expect((meta.chat as Array<{ texto: string }>)[0].texto).toHaveLength(4000);
    expect(Object.keys(sessionMeta({ version: '', technician: null, ownDevice: { id: '', name: '' }, device: { id: '', name: '' }, sessionName: 'Caso 7', start, end: start, connection: '', consentAt: start, video: null, voice: null, chat: [] }))).toContain('nombreSesion');
  });

  it('names a manual recording by the device and the UTC time', () => {
    // Single-digit parts are padded to two digits.
    expect(manualFileName('123456789', Date.parse('2027-01-05T09:08:07Z'))).toBe('Sesion-123456789-2027-01-05-09-08-07.webm');
  });
});
