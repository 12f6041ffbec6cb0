import { describe, expect, it } from 'vitest';
import { trayMenu, trayToolTip } from './tray.js';

describe('tray', () => {
  const up = { linkUp: true, ended: false };
  it.each([
    ['host', [], 'Zanbrio · sesión de soporte activa'],
    ['host', [up, up], 'Zanbrio · sesión de soporte activa'],
    ['controller', [up], 'Zanbrio · controlando 2 equipos'],
    ['controller', [], 'Zanbrio · controlando un equipo'],
    ['none', [up], 'Zanbrio · controlando un equipo'],
    ['none', [up, { linkUp: true, ended: true }, { linkUp: false, ended: false }], 'Zanbrio · controlando un equipo'],
    ['none', [up, up, up], 'Zanbrio · controlando 3 equipos'],
    ['none', [{ linkUp: true, ended: true }], 'Zanbrio'],
  ] as const)('role %s with %j → %s', (role, windows, tip) => {
    expect(trayToolTip(role, windows)).toBe(tip);
  });

  it('offers ending the session only while hosting', () => {
    const labels = (role: 'host' | 'none') => trayMenu(role).map((i) => (i.type === 'item' ? i.label : '—'));
    expect(labels('host')).toEqual(['Abrir Zanbrio', 'Finalizar la sesión de soporte', '—', 'Salir']);
    expect(labels('none')).toEqual(['Abrir Zanbrio', '—', 'Salir']);
  });
});
