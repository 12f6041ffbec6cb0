/*
 * Checks, on real timers, which probe results end the polling and what the timeout error says.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from './wait.js';

describe('waitFor', () => {
  it('resolves with the first answer that is not null, undefined or false', async () => {
    let n = 0;
    const answers = [null, undefined, false, 0, 7];
    // The first three answers each cost a poll; the fourth, 0, is falsy but counts, so 7 is never
    // reached.
    expect(await waitFor('an answer', () => answers[n++], 1000, 1)).toBe(0);
  });

  it('treats a throwing probe as not yet, and names what it waited for and the last error', async () => {
    let n = 0;
    expect(await waitFor('a value', async () => (++n < 3 ? Promise.reject(new Error('aún no')) : 'listo'), 1000, 1)).toBe('listo');
    await expect(waitFor('la ventana', () => { throw new Error('sin páginas'); }, 30, 5)).rejects.toThrow('Tiempo agotado esperando la ventana: sin páginas');
  });
});
