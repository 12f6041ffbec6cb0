/*
 * Drives real application instances through their pages, then checks the outcome in the log and
 * settings files they leave on disk. The first test carries a pair of instances from signed out,
 * through a refused password and a pending consent, to a live picture and back to idle; its steps
 * depend on the state left by the step before, so they cannot be reordered. The second test works
 * on a single instance and its passwords. Both get their instances from the shared `world`, and
 * the profile names reappear in the paths of the files read.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { allow, remotePicture, signIn, text, twoComputers } from './fixtures.js';
import { ready } from './harness.js';

describe('getting connected between two instances', () => {
  const world = twoComputers('zb-srv-connect-');

  it('a signed-in technician dials the other instance: a wrong password is refused, the right one waits for "Permitir"', async () => {
    const { host, tech, hostPage, techPage } = await world.pair({ confirmSessions: true });

    const shownId = await text(hostPage, '.device-id');
    // Nine digits in groups of three. The spaces are for display, so later steps strip them before
    // comparing with the clipboard or the logs.
    expect(shownId).toMatch(/^\d{3} \d{3} \d{3}$/);
    const password = await text(hostPage, '.temp-password');
    // The alphabet has no i, l, o, 0 or 1. The wrong password used below, eight z, still fits this
    // pattern, so it is refused for its value and not for its shape.
    expect(password).toMatch(/^[abcdefghjkmnpqrstuvwxyz2-9]{8}$/);
    expect(await text(hostPage, '.who-connected')).toBe('Nadie está conectado a este equipo.');

    // The connect form is not shown before the technician signs in.
    expect(await techPage.isVisible('#connect-id')).toBe(false);
    await signIn(techPage);

    // Typing keeps the digits in groups of three.
    await techPage.click('#connect-id');
    // With the ID 123 456 789 the keys are 1234x567897. The field must drop the letter and the
    // tenth digit and still read 123 456 789. Real key presses are used because `fill` would set
    // the value in one go.
    await techPage.keyboard.type(`${shownId.replace(/ /g, '').slice(0, 4)}x${shownId.replace(/ /g, '').slice(4)}7`);
    expect(await techPage.inputValue('#connect-id')).toBe(shownId);

    await techPage.fill('#connect-pass', 'zzzzzzzz');
    await techPage.click('.connect-button');
    // Waits for a change from the empty text, not for the expected message, so another message
    // fails in the next line with its wording shown and not as a timeout.
    await techPage.waitForFunction(() => document.querySelector('.connect-error')?.textContent !== '', null, { timeout: 15_000 });
    expect(await text(techPage, '.connect-error')).toBe('La contraseña no es correcta.');
    // A refused password must not disturb the person at the host: the question appears after the
    // right one.
    expect(await hostPage.isVisible('dialog.consent')).toBe(false);

    await techPage.fill('#connect-pass', password);
    await techPage.click('.connect-button');
    await hostPage.waitForSelector('dialog.consent[open]', { timeout: 15_000 });
    expect(await text(hostPage, '#consent-title')).toBe('Solicitud de soporte');
    expect(await text(hostPage, 'dialog.consent p')).toBe('Ana López quiere ver y controlar este equipo.');
    // While the host's user decides, the button carries the waiting text and is disabled, so the
    // technician cannot dial a second time.
    await techPage.waitForFunction(() => document.querySelector('.connect-button')?.textContent === 'Esperando al usuario…');
    expect(await techPage.isDisabled('.connect-button')).toBe(true);

    await allow(hostPage);
    // Accepted: the link comes up and the technician sees the other computer's screen.
    const size = await remotePicture(techPage);
    expect(await hostPage.isVisible('dialog.consent')).toBe(false);
    expect(size).toEqual([1280, 800]);
    await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent !== 'Nadie está conectado a este equipo.');

    // "Desconectar" ends it on both sides.
    await techPage.click('.session-view .disconnect');
    await techPage.waitForSelector('#connect-id', { state: 'visible' });
    expect(await text(techPage, '.connect-error')).toBe('');
    // The host page learns of the end separately from the technician's page, hence a wait here and
    // not an immediate read.
    await hostPage.waitForFunction(() => document.querySelector('.who-connected')?.textContent === 'Nadie está conectado a este equipo.', null, { timeout: 10_000 });

    const hostLog = readFileSync(path.join(host.home, '.config', 'Zanbrio-equipo', 'zanbrio.log'), 'utf8');
    const techId = (await text(techPage, '.device-id')).replace(/ /g, '');
    // Comparing the whole list proves exactly one failure, from the technician's ID. The accepted
    // password must not add a second entry.
    expect(hostLog.match(/AUTH-FAIL \d+/g)).toEqual([`AUTH-FAIL ${techId}`]);
    expect(hostLog).not.toContain('CONSENT-NO');
    expect(hostLog).toContain(`HOST-START ${techId}`);
    expect(hostLog).toMatch(/PC connected/);
    expect(hostLog).toMatch(/SESSION-END host/);
    const techLog = readFileSync(path.join(tech.home, '.config', 'Zanbrio-tecnico', 'zanbrio.log'), 'utf8');
    expect(techLog).toContain(`CONNECT ${shownId.replace(/ /g, '')}`);
    expect(techLog).toContain('CONNECT-FAIL La contraseña no es correcta.');
    // The log names the ID dialled and the reason for the failure, but must not hold the password
    // that worked.
    expect(techLog).not.toContain(password);
  }, 120_000);

  it('the home block: copy shows its done mark, a new password, and the fixed-password form', async () => {
    const inst = await world.instance('bloque', {});
    const page = await inst.mainPage();
    await ready(page);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.zanbrio' });

    await page.click('button[aria-label="Copiar el ID"]');
    await page.waitForSelector('button[aria-label="Copiar el ID"][data-done="1"]');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe((await text(page, '.device-id')).replace(/ /g, ''));
    await page.waitForSelector('button[aria-label="Copiar el ID"][data-done="0"]', { timeout: 5_000 });

    const first = await text(page, '.temp-password');
    await page.click('button:has-text("Generar otra contraseña")');
    // The function runs inside the page and cannot see the test's variables, so the old password
    // is passed as an argument.
    await page.waitForFunction((old) => document.querySelector('.temp-password')?.textContent !== old, first);

    expect(await text(page, '.fixed-state')).toBe('Sin configurar');
    await page.click('button:has-text("Configurar")');
    // Five characters, under the minimum of eight, so the form stays open with its error and the
    // next fill reuses it.
    await page.fill('#fixed-pass', 'corta');
    await page.click('.fixed-form .save');
    await page.waitForFunction(() => document.querySelector('.fixed-error')?.textContent === 'Usa al menos 8 caracteres.');
    await page.fill('#fixed-pass', 'fija-del-equipo');
    await page.click('.fixed-form .save');
    await page.waitForSelector('.fixed-form', { state: 'detached' });
    // The form closes when the save is answered; the state follows when the new settings reach the page.
    await page.waitForFunction(() => document.querySelector('.fixed-state')?.textContent === 'Activa');
    expect(await text(page, '.password-note')).toBe('Cambia cada vez que abres Zanbrio. La contraseña fija también sirve.');
    const stored = JSON.parse(readFileSync(path.join(inst.home, '.config', 'Zanbrio-bloque', 'config.json'), 'utf8'));
    expect(typeof stored.fixedPasswordEnc).toBe('string');
    // The whole settings file is searched, so the plain password would be found under any key, not
    // just in `fixedPasswordEnc`.
    expect(JSON.stringify(stored)).not.toContain('fija-del-equipo');

    await page.click('button:has-text("Cambiar")');
    await page.click('button:has-text("Quitar la contraseña fija")');
    await page.waitForFunction(() => document.querySelector('.fixed-state')?.textContent === 'Sin configurar');
  }, 60_000);
});
