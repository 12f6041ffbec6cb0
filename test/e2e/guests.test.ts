// A second technician joins a running session between real instances: it sees the picture as a
// guest without "Archivo", both technicians' views say who joined, the controlled computer names
// both, and when the first technician disconnects the guest leads on the same connection.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSession, ready, remotePicture, text, twoComputers } from './fixtures.js';

const chatLines = `[...document.querySelectorAll('.chat-line .chat-text')].map((e) => e.textContent)`;

describe('a guest technician between instances', () => {
  const world = twoComputers('zb-srv-guests-');

  it('joins a running session, sees the picture without files, and takes the session over when the first technician leaves', async () => {
    const { host, hostPage, techPage } = await world.pair({});
    await openSession(techPage, hostPage);
    expect(await techPage.isVisible('.session-view .file-button')).toBe(true);

    const guest = await world.instance('tecnico', { multiWindow: false });
    const guestPage = await guest.mainPage();
    await ready(guestPage);
    const guestId = (await text(guestPage, '.device-id')).replace(/ /g, '');
    const size = await openSession(guestPage, hostPage);
    expect(size).toEqual([1280, 800]);

    const asGuest = 'Entraste como acompañante: Ana López lleva la sesión. Ves la misma pantalla, puedes manejarla y escribir en el chat; los archivos, la voz y la grabación los maneja Ana López.';
    await guestPage.waitForFunction((t) => [...document.querySelectorAll('.chat-line .chat-text')].some((e) => e.textContent === t), asGuest, { timeout: 15_000 });
    expect(await guestPage.isVisible('.session-view .file-button')).toBe(false);
    await techPage.waitForFunction(() => [...document.querySelectorAll('.chat-line .chat-text')].some((e) => e.textContent === 'Ana López se unió a la sesión.'), null, { timeout: 15_000 });
    await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Ana López y Ana López están conectados.', null, { timeout: 10_000 });

    // The first technician leaves: the guest leads, with "Archivo", on the same connection.
    await techPage.click('.session-view .disconnect');
    await guestPage.waitForFunction(() => document.querySelector('.notice-text')?.textContent === 'Ahora llevas la sesión: ya puedes enviar archivos, usar la voz y todo lo demás.', null, { timeout: 15_000 });
    await guestPage.waitForSelector('.session-view .file-button', { state: 'visible', timeout: 10_000 });
    expect(await guestPage.evaluate(chatLines)).toContain('Ana López salió de la sesión. Ahora la lleva Ana López.');
    expect(await remotePicture(guestPage)).toEqual([1280, 800]);
    await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Ana López está conectado.', null, { timeout: 10_000 });

    const hostLog = readFileSync(path.join(host.home, '.config', 'Zanbrio-equipo', 'zanbrio.log'), 'utf8');
    expect(hostLog).toContain(`GUEST-START ${guestId}`);
    expect(hostLog).toContain(`GUEST-PROMOTED ${guestId}`);
    // The session started once: the guest joined it, and the hand-over started none.
    expect(hostLog.match(/HOST-START/g)).toHaveLength(1);
  }, 180_000);
});
