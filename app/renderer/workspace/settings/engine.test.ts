/*
 * Checks the pure functions behind the settings screen with tables of inputs and expected results,
 * without building an engine, a bridge or a socket. The first group covers which switches appear,
 * in which order and with which values, and the text shown when a typed server address fails its
 * trial. The second covers the line with the version and the updater's state. The Spanish texts
 * are written out in full, so changing a wording means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigSnapshot, UpdateState } from '../../../common/bridge.js';
import { aboutLine, probeFailureText, switchRows } from './engine.js';

/**
 * Starts from the value each switch has by default and lays `over` on top, so a case names only
 * what differs. The cast is needed because just the switch keys are filled in.
 */
const snap = (over: Partial<ConfigSnapshot>) => ({ clipboardSync: true, confirmSessions: false, multiWindow: true, sessionTabs: true, hideWallpaper: true, chatSound: true, ...over }) as ConfigSnapshot;
const all = { clipboard: true, sessionWindows: true };

describe('the settings switches', () => {
  // `want` is an ordered list of key and value pairs, so a row that is moved, missing or extra
  // fails just like a wrong value.
  it.each<[string, Partial<ConfigSnapshot> | null, typeof all, [string, boolean][]]>([
    ['before the configuration is read', null, all, [['clipboardSync', true], ['confirmSessions', false], ['multiWindow', true], ['sessionTabs', true], ['hideWallpaper', true], ['chatSound', true]]],
    ['consent on, wallpaper kept', { confirmSessions: true, hideWallpaper: false }, all, [['clipboardSync', true], ['confirmSessions', true], ['multiWindow', true], ['sessionTabs', true], ['hideWallpaper', false], ['chatSound', true]]],
    ['one computer at a time hides the tabs switch', { multiWindow: false, sessionTabs: false }, all, [['clipboardSync', true], ['confirmSessions', false], ['multiWindow', false], ['hideWallpaper', true], ['chatSound', true]]],
    ['a build without clipboard sharing nor session windows', {}, { clipboard: false, sessionWindows: false }, [['confirmSessions', false], ['hideWallpaper', true], ['chatSound', true]]],
  ])('%s', (_name, over, features, want) => {
    // null must reach `switchRows` as null: that takes the defaults inside the function, while
    // `snap({})` would test stored values that happen to be equal.
    expect(switchRows(over === null ? null : snap(over), features).map((r) => [r.key, r.on])).toEqual(want);
  });

  it('sections: clipboard and consent under "General", the rest under "Al dar soporte"', () => {
    expect(switchRows(null, all).map((r) => r.section)).toEqual(['general', 'general', 'support', 'support', 'support', 'support']);
  });

  it.each([
    [undefined, 'No se pudo contactar con el servidor «servidor.empresa.es:8443». La dirección no se ha guardado.'],
    [{ kind: 'unreachable' as const, detail: 'ECONNREFUSED' }, 'No se pudo contactar con el servidor «servidor.empresa.es:8443». La dirección no se ha guardado.'],
    [{ kind: 'untrusted' as const, detail: '' }, 'El certificado del servidor «servidor.empresa.es:8443» no es de confianza. La dirección no se ha guardado.'],
    [{ kind: 'expired' as const, detail: '' }, 'El certificado del servidor «servidor.empresa.es:8443» ha caducado o aún no es válido. La dirección no se ha guardado.'],
    [{ kind: 'address' as const, detail: '' }, 'La dirección «wss://servidor.empresa.es:8443» no se puede usar. La dirección no se ha guardado.'],
  ])('a probe that failed with %o says %j', (problem, text) => {
    // A missing problem reads like 'unreachable'. Most texts name host and port without the
    // scheme; only 'address' quotes the whole typed address.
    expect(probeFailureText('wss://servidor.empresa.es:8443', problem)).toBe(text);
  });
});

describe('the "Acerca de" line', () => {
  // `aboutLine` reads just the state, the version and `required`; the other fields only complete
  // the type. `required` matters for 'error', where true gives the failed download and false the
  // failed check.
  const s = (state: UpdateState['state'], required = false, version = '2.0.0'): UpdateState => ({ state, version, percent: 0, required, waiting: false, stuck: false, failures: 0, rescue: false });
  it.each<[UpdateState | null, string]>([
    [null, 'Zanbrio 1.4.0'],
    [s('idle', false, ''), 'Zanbrio 1.4.0'],
    [s('checking', false, ''), 'Zanbrio 1.4.0 · Buscando actualizaciones…'],
    [s('downloading', true), 'Zanbrio 1.4.0 · Descargando la versión 2.0.0…'],
    [s('ready', true), 'Zanbrio 1.4.0 · La versión 2.0.0 está lista para instalarse.'],
    [s('none', false, ''), 'Zanbrio 1.4.0 · Estás al día.'],
    [s('error', true), 'Zanbrio 1.4.0 · No se pudo descargar la actualización.'],
    [s('error', false, ''), 'Zanbrio 1.4.0 · No se pudo buscar actualizaciones.'],
    [s('unavailable', false, ''), 'Zanbrio 1.4.0 · Las actualizaciones automáticas funcionan en la app instalada.'],
  ])('%j', (state, line) => {
    expect(aboutLine('1.4.0', state)).toBe(line);
  });
});
