/*
 * Checks the two pure functions of the settings engine, with no bridge, page or socket involved.
 * The first tables feed `switchRows` a configuration and a set of features and compare the rows it
 * gives, in order. The last one feeds `probeFailureText` a failed probe and compares the full
 * Spanish sentence, so rewording a text means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import { probeFailureText, switchRows } from './engine.js';

/**
 * Starts from the values the rows show without a configuration, so a case names only what differs.
 * The cast is needed because the other snapshot fields are left out.
 */
const snap = (over: Partial<ConfigSnapshot>) => ({ clipboardSync: true, confirmSessions: false, multiWindow: true, sessionTabs: true, hideWallpaper: true, chatSound: true, ...over }) as ConfigSnapshot;
const all = { clipboard: true, sessionWindows: true };

describe('the settings switches', () => {
  // Each expected list is exact: a missing, extra or reordered row fails. With `multiWindow` false
  // the `sessionTabs` row is absent because of that switch, not because its own value is false.
  it.each<[string, Partial<ConfigSnapshot> | null, typeof all, [string, boolean][]]>([
    ['before the configuration is read', null, all, [['clipboardSync', true], ['confirmSessions', false], ['multiWindow', true], ['sessionTabs', true], ['hideWallpaper', true], ['chatSound', true]]],
    ['consent on, wallpaper kept', { confirmSessions: true, hideWallpaper: false }, all, [['clipboardSync', true], ['confirmSessions', true], ['multiWindow', true], ['sessionTabs', true], ['hideWallpaper', false], ['chatSound', true]]],
    ['one computer at a time hides the tabs switch', { multiWindow: false, sessionTabs: false }, all, [['clipboardSync', true], ['confirmSessions', false], ['multiWindow', false], ['hideWallpaper', true], ['chatSound', true]]],
    ['a build without clipboard sharing nor session windows', {}, { clipboard: false, sessionWindows: false }, [['confirmSessions', false], ['hideWallpaper', true], ['chatSound', true]]],
  ])('%s', (_name, over, features, want) => {
    // null goes through as it is, since `snap(null)` would build a full configuration and skip the
    // defaults.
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
    // The undefined problem takes the default branch and reads like 'unreachable'. The 'address'
    // case quotes the whole URL, scheme included, where the others show just host and port.
    expect(probeFailureText('wss://servidor.empresa.es:8443', problem)).toBe(text);
  });
});
