/*
 * Checks the two sentences that tell who is connected, the line of the receive block and the
 * strip's text, against one table of sessions. The rows cover the singular and plural verb, the
 * joining of names with commas and a final "y", and the words used for people without a name.
 */
import { describe, expect, it } from 'vitest';
import { connectedLine, stripText, type HostSession } from './hostLabel.js';

/**
 * An empty `techName` makes the technician unverified; the ID is the same in each row.
 */
const session = (techName: string, guests: string[] = []): HostSession => ({ tech: '111111111', techName, guests });

describe('who is connected', () => {
  it.each<[string, HostSession | null, string, string]>([
    ['no session', null, 'Nadie está conectado a este equipo.', ''],
    ['a verified technician', session('Ana'), 'Ana está conectado.', 'Sesión de soporte activa: Ana puede ver y controlar este equipo.'],
    ['an unverified technician', session(''), 'Un técnico está conectado.', 'Sesión de soporte activa: un técnico puede ver y controlar este equipo.'],
    ['one guest', session('Ana', ['Luis']), 'Ana y Luis están conectados.', 'Sesión de soporte activa: Ana y Luis pueden ver y controlar este equipo.'],
    [
      'two guests, one unnamed',
      session('', ['Luis', '']),
      'Un técnico, Luis y Otro técnico están conectados.',
      'Sesión de soporte activa: un técnico, Luis y Otro técnico pueden ver y controlar este equipo.',
    ],
    ['three guests', session('Ana', ['Luis', 'Eva', 'Pau']), 'Ana, Luis, Eva y Pau están conectados.', 'Sesión de soporte activa: Ana, Luis, Eva y Pau pueden ver y controlar este equipo.'],
  ])('%s', (_what, s, line, strip) => {
    expect(connectedLine(s)).toBe(line);
    // The strip has no text to check without a session, so the last column of the null row is not
    // compared.
    if (s) expect(stripText(s)).toBe(strip);
  });
});
