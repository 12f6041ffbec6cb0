// The shared clipboard from end to end in the Chromium shell: a technician's instance and a
// controlled instance, each on its own X display (so each has its own X clipboard). The technician
// copies a text in a text field of his own page, presses Ctrl+V on the remote picture, and the text
// appears in a text window of the controlled display; "Escribir el texto de mi portapapeles" types
// his clipboard's text there, read through his main process.

import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/chromium/findChromium.js';
import { instanceWith, ready, removeHome, startDisplay, tempHome, xTool, type Display, type Instance } from './harness.js';
import { companyServer, signIn } from './fixtures.js';
import { waitFor } from '../support/wait.js';
import { overRemote } from './desktop.js';

const ctrl = 2;

async function pressCtrl(cdp: CDPSession, key: string, code: string, vk: number): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, modifiers: ctrl });
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers: ctrl });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers: ctrl });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17 });
}

describe('the shared clipboard between two instances', () => {
  let company: Awaited<ReturnType<typeof companyServer>>;
  let hostDisplay: Display;
  let techDisplay: Display;
  let textBrowser: Browser | null = null;
  const homes: string[] = [];
  const started: Instance[] = [];

  beforeAll(async () => {
    company = await companyServer('zb-srv-clip-');
    [hostDisplay, techDisplay] = await Promise.all([startDisplay({ windowManager: true }), startDisplay()]);
  });

  afterAll(async () => {
    await textBrowser?.close().catch(() => {});
    for (const inst of started) await inst.stop();
    for (const h of homes) removeHome(h);
    await company?.close();
    await hostDisplay?.stop();
    await techDisplay?.stop();
  });

  it('a text copied in the technician\'s own field and pasted with Ctrl+V on the picture appears in a text window there; the menu types his clipboard', async () => {
    const hostHome = tempHome();
    const techHome = tempHome();
    homes.push(hostHome, techHome);
    const host = await instanceWith(hostHome, 'controlado', { confirmSessions: false }, company.url, hostDisplay.name);
    const tech = await instanceWith(techHome, 'tecnico', { multiWindow: false }, company.url, techDisplay.name);
    started.push(host, tech);
    const hostPage = await host.mainPage();
    const techPage = await tech.mainPage();
    await Promise.all([ready(hostPage), ready(techPage)]);

    const executablePath = findChromium(process.env);
    if (!executablePath) throw new Error('no Chromium');
    textBrowser = await chromium.launch({
      executablePath,
      headless: false,
      args: ['--window-position=0,0', '--window-size=640,480', ...(process.geteuid?.() === 0 ? ['--no-sandbox'] : [])],
      env: { ...process.env, DISPLAY: hostDisplay.name },
    });
    const textPage = await textBrowser.newPage();
    await textPage.setContent('<textarea id="t" style="position:fixed;inset:0;width:100vw;height:100vh;font-size:30px"></textarea>');
    const value = () => textPage.$eval('#t', (el) => (el as HTMLTextAreaElement).value);

    const id = (await hostPage.textContent('.device-id')) ?? '';
    const password = (await hostPage.textContent('.temp-password')) ?? '';
    await signIn(techPage);
    await techPage.fill('#connect-id', id.replace(/ /g, ''));
    await techPage.fill('#connect-pass', password);
    await techPage.click('.connect-button');
    await techPage.waitForFunction(() => ((document.querySelector('.session-view video.remote') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, null, { timeout: 30_000 });
    await waitFor('el aviso de la sesión en pantalla', () => xTool(hostDisplay.name, 'xdotool', 'search', '--onlyvisible', '--name', '^Zanbrio · sesión de soporte')?.code === 0, 30_000, 100);

    // The technician copies a text in a text field of his own page, with his keyboard.
    await techPage.evaluate(() => {
      const f = document.createElement('input');
      f.id = 'copia';
      f.value = 'Pegado desde el técnico: ñandú 42';
      f.style.cssText = 'position:fixed;top:0;left:0;z-index:99';
      document.body.append(f);
    });
    const cdp = await techPage.context().newCDPSession(techPage);
    await techPage.focus('#copia');
    await techPage.evaluate(() => (document.getElementById('copia') as HTMLInputElement).select());
    await pressCtrl(cdp, 'c', 'KeyC', 67);
    // His X clipboard holds it now (read back by an independent X client).
    await waitFor('el texto en el portapapeles del técnico', () => xTool(techDisplay.name, 'xclip', '-selection', 'clipboard', '-o')?.out === 'Pegado desde el técnico: ñandú 42', 10_000, 100);

    // A click over the text window focuses its field there, then Ctrl+V on the picture.
    const field = await overRemote(techPage, 320, 300);
    await techPage.mouse.click(field.cx, field.cy);
    await waitFor('el campo de texto con el foco', () => textPage.evaluate(() => document.hasFocus() && document.activeElement?.id === 't'), 10_000);
    await pressCtrl(cdp, 'v', 'KeyV', 86);
    const pasted = await waitFor('el texto pegado', async () => ((await value()) === 'Pegado desde el técnico: ñandú 42' ? 'ok' : null), 15_000).catch(value);
    expect(pasted).toBe('ok');

    // "Escribir el texto de mi portapapeles": his clipboard's text, typed key by key.
    await textPage.$eval('#t', (el) => ((el as HTMLTextAreaElement).value = ''));
    await techPage.click('.session-view .more-button');
    await techPage.click('.session-view .more-menu .menu-item:has-text("Escribir el texto de mi portapapeles")');
    const typed = await waitFor('el texto escrito', async () => ((await value()) === 'Pegado desde el técnico: ñandú 42' ? 'ok' : null), 15_000).catch(value);
    expect(typed).toBe('ok');

    await techPage.click('.session-view .disconnect');
    await techPage.waitForSelector('#connect-id', { state: 'visible' });
  }, 150_000);
});
