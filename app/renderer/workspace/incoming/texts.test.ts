/*
 * Checks that the switch's title and note follow the platform string, with an empty one falling
 * back to the Windows texts.
 */
import { describe, expect, it } from 'vitest';
import { autoStartTexts } from './texts.js';

describe('the start-with-the-system switch', () => {
  it.each([
    ['Win32', 'Iniciar con Windows', 'Queda listo al encender el equipo.'],
    ['Linux x86_64', 'Iniciar con Linux', 'Queda listo al entrar en el escritorio.'],
    ['', 'Iniciar con Windows', 'Queda listo al encender el equipo.'],
  ])('on %j reads "%s"', (platform, title, note) => {
    expect(autoStartTexts(platform)).toEqual({ title, note });
  });
});
