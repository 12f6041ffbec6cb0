/*
 * Right-clicks a running instance's page, outside and inside a text field the test adds itself,
 * and reads the menu's entries through its shadow root. The steps build on each other: a
 * suggestion corrects one word, then an unknown word goes into the personal dictionary, and the
 * last menu shows the effect. The instance is stopped before its home is removed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeHome, startInstance, type Instance } from './harness.js';

describe('the context menu of editable fields in the Chromium shell', () => {
  let inst: Instance;
  afterAll(async () => {
    await inst?.stop();
    if (inst) removeHome(inst.home);
  });

  it('offers spelling suggestions and edits in fields, nothing elsewhere, and learns a word', async () => {
    inst = await startInstance();
    const page = await inst.mainPage();
    await page.waitForSelector('main.home[data-ready="1"]');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'prueba';
      input.style.cssText = 'position:fixed;left:420px;top:300px;width:300px';
      document.body.appendChild(input);
    });
    const menuItems = () =>
      page.evaluate(() => {
        const host = document.querySelector('[data-zanbrio-menu]');
        // Null means no menu at all, which differs from a menu without entries.
        return host ? [...host.shadowRoot!.querySelectorAll('[role=menuitem], .s')].map((e) => (e.classList.contains('s') ? '—' : e.textContent)) : null;
      });

    await page.click('.give h1', { button: 'right' });
    await page.waitForTimeout(300);
    expect(await menuItems()).toBeNull();

    await page.fill('#prueba', 'el tecnico');
    await page.click('#prueba', { button: 'right' });
    await page.waitForSelector('[data-zanbrio-menu]', { state: 'attached', timeout: 15_000 });
    const items = await menuItems();
    expect(items).toContain('técnico');
    expect(items!.slice(-7)).toEqual(['Agregar al diccionario', '—', 'Cortar', 'Copiar', 'Pegar', '—', 'Seleccionar todo']);
    // A missing entry would give -1 and pass here, but the comparison above has already proved it
    // present; so at most five entries come before it.
    expect(items!.indexOf('Agregar al diccionario')).toBeLessThanOrEqual(5);

    await page.locator('[data-zanbrio-menu] >> text=técnico').first().click();
    expect(await page.inputValue('#prueba')).toBe('el técnico');

    await page.fill('#prueba', 'Zanbriox');
    await page.click('#prueba', { button: 'right' });
    await page.locator('[data-zanbrio-menu] >> text=Agregar al diccionario').click();
    const words = path.join(inst.home, '.config', `Zanbrio-${inst.profile}`, 'diccionario-personal.txt');
    // The file may not exist yet, so a failed read counts as empty text and the polling goes on.
    await expect.poll(() => { try { return readFileSync(words, 'utf8'); } catch { return ''; } }).toBe('Zanbriox\n');
    await page.click('#prueba', { button: 'right' });
    await page.waitForSelector('[data-zanbrio-menu]', { state: 'attached' });
    // With the word learned, neither suggestions nor the dictionary entry come before the editing
    // entries.
    expect((await menuItems())![0]).toBe('Cortar');
  });
});
