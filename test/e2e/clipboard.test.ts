// The shared clipboard from end to end in the Chromium shell: a technician's instance and a
// controlled instance, each on its own X display (so each has its own X clipboard). The technician
// copies a text in a text field of his own page, presses Ctrl+V on the remote picture, and the text
// appears in a text window of the controlled display; "Escribir el texto de mi portapapeles" types
// his clipboard's text there, read through his main process.

import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { xTool } from './harness.js';
import { openSession, twoComputers } from './fixtures.js';
import { waitFor } from '../support/wait.js';
import { overRemote, textWindow } from './desktop.js';

const ctrl = 2;

async function pressCtrl(cdp: CDPSession, key: string, code: string, vk: number): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, modifiers: ctrl });
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers: ctrl });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers: ctrl });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17 });
}

describe('the shared clipboard between two instances', () => {
  const world = twoComputers('zb-srv-clip-', { windowManager: true, techDisplay: true });
  let textBrowser: Browser | null = null;

  afterAll(async () => {
    await textBrowser?.close().catch(() => {});
  });

  it('a text copied in the technician\'s own field and pasted with Ctrl+V on the picture appears in a text window there; the menu types his clipboard', async () => {
    const { hostPage, techPage } = await world.pair({ confirmSessions: false });
    const text = await textWindow(world.display.name);
    textBrowser = text.browser;
    await openSession(techPage, hostPage);
    await waitFor('el aviso de la sesión en pantalla', () => xTool(world.display.name, 'xdotool', 'search', '--onlyvisible', '--name', '^Zanbrio · sesión de soporte')?.code === 0, 30_000, 100);

    // The technician copies a text in a text field of his own page, with his keyboard.
    const copied = 'Pegado desde el técnico: ñandú 42';
    await techPage.evaluate((value) => {
      const f = document.createElement('input');
      f.id = 'copia';
      f.value = value;
      f.style.cssText = 'position:fixed;top:0;left:0;z-index:99';
      document.body.append(f);
    }, copied);
    const cdp = await techPage.context().newCDPSession(techPage);
    await techPage.focus('#copia');
    await techPage.evaluate(() => (document.getElementById('copia') as HTMLInputElement).select());
    await pressCtrl(cdp, 'c', 'KeyC', 67);
    // His X clipboard holds it now (read back by an independent X client).
    await waitFor('el texto en el portapapeles del técnico', () => xTool(world.techDisplay.name, 'xclip', '-selection', 'clipboard', '-o')?.out === copied, 10_000, 100);

    // A click over the text window focuses its field there, then Ctrl+V on the picture.
    const field = await overRemote(techPage, 320, 300);
    await techPage.mouse.click(field.cx, field.cy);
    await waitFor('el campo de texto con el foco', () => text.page.evaluate(() => document.hasFocus() && document.activeElement?.id === 't'), 10_000);
    await pressCtrl(cdp, 'v', 'KeyV', 86);
    const pasted = await waitFor('el texto pegado', async () => ((await text.value()) === copied ? 'ok' : null), 15_000).catch(text.value);
    expect(pasted).toBe('ok');
    // The controlled display's clipboard holds it, as an independent X client reads it there.
    expect(xTool(world.display.name, 'xclip', '-selection', 'clipboard', '-o')?.out).toBe(copied);

    // "Escribir el texto de mi portapapeles": his clipboard's text, typed key by key.
    await text.page.$eval('#t', (el) => ((el as HTMLTextAreaElement).value = ''));
    await techPage.click('.session-view .more-button');
    await techPage.click('.session-view .more-menu .menu-item:has-text("Escribir el texto de mi portapapeles")');
    const typed = await waitFor('el texto escrito', async () => ((await text.value()) === copied ? 'ok' : null), 15_000).catch(text.value);
    expect(typed).toBe('ok');

    await techPage.click('.session-view .disconnect');
    await techPage.waitForSelector('#connect-id', { state: 'visible' });
  }, 150_000);
});
