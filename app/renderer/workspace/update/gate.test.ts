import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../common/bridge.js';
import { gateView } from './gate.js';

const base: UpdateState = { state: 'downloading', version: '2.0.0', percent: 41.6, required: true, waiting: false, stuck: false, failures: 0, rescue: false };

describe('the update gate', () => {
  it('is shown exactly while an update is required', () => {
    expect(gateView(null, '', '')).toBeNull();
    expect(gateView({ ...base, required: false, state: 'none' }, '123456789', 'p')).toBeNull();
    expect(gateView(base, '', '')).not.toBeNull();
  });

  it.each<[string, Partial<UpdateState>, string, string, number | null, 'retry' | 'installer' | null]>([
    ['downloading', {}, 'Hay una versión nueva de Zanbrio', 'Se está descargando la versión 2.0.0. Al terminar se instala sola y Zanbrio vuelve a abrirse. Con la versión anterior ya no se puede dar ni recibir soporte.', 42, null],
    ['found without a version yet', { version: '' }, 'Hay una versión nueva de Zanbrio', 'Se está descargando la versión nueva. Al terminar se instala sola y Zanbrio vuelve a abrirse. Con la versión anterior ya no se puede dar ni recibir soporte.', 42, null],
    ['waiting for a session', { waiting: true }, 'Hay una versión nueva de Zanbrio', 'La versión 2.0.0 se instala cuando termine la sesión en curso. Mientras tanto no se pueden empezar sesiones nuevas.', null, null],
    ['ready', { state: 'ready', percent: 100 }, 'Instalando la versión 2.0.0', 'Zanbrio se cierra y vuelve a abrirse sola en unos segundos.', null, null],
    ['ready but waiting', { state: 'ready', waiting: true }, 'Hay una versión nueva de Zanbrio', 'La versión 2.0.0 se instala cuando termine la sesión en curso. Mientras tanto no se pueden empezar sesiones nuevas.', null, null],
    ['in error', { state: 'error', failures: 1 }, 'No se pudo descargar la versión nueva', 'Revisa la conexión a Internet de este equipo. Zanbrio vuelve a intentarlo sola cada minuto.', null, 'retry'],
    ['stuck', { state: 'ready', stuck: true, rescue: true }, 'La actualización no se pudo instalar sola', 'Descarga el instalador de la versión 2.0.0, ábrelo y vuelve a abrir Zanbrio.', null, 'installer'],
  ])('%s', (_label, change, title, text, progress, main) => {
    const view = gateView({ ...base, ...change }, '123456789', 'abc-123');
    expect(view).toMatchObject({ title, text, progress });
    expect(view?.buttons?.main ?? null).toBe(main);
  });

  it('shows the rescue line with the own ID and password once the ID is known', () => {
    const rescue = { ...base, state: 'error' as const, failures: 2, rescue: true };
    expect(gateView(rescue, '123456789', 'k7m-2pq')?.rescue).toEqual({
      intro: '¿Necesitas ayuda para instalarla? Tu técnico puede conectarse a este equipo con estos datos:',
      id: '123 456 789',
      password: 'k7m-2pq',
    });
    expect(gateView(rescue, '', 'k7m-2pq')?.rescue).toBeNull();
    expect(gateView({ ...rescue, rescue: false, failures: 1 }, '123456789', 'k7m-2pq')?.rescue).toBeNull();
  });
});
