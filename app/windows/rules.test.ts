/*
 * Checks plain decision functions by tables of input and expected answer, and the quit sequence by
 * its timing and order of effects. The tables need no window or process: a row goes in as plain
 * values and the returned value is compared. The quit tests build a `Lifecycle` from callbacks,
 * several of which write to one shared log, so the order of effects can be read from it. A delayed
 * quit happens there as the test advances the `ManualClock`.
 */
import { describe, expect, it } from 'vitest';
import { closeDecision, type CloseFacts } from './closeRules.js';
import { editMenu } from './contextMenu.js';
import { Lifecycle, type FarewellTarget } from '../main/quit.js';
import { readSessionState } from '../common/sessionState.js';
import { ManualClock } from '../../test/support/clock.js';
import { trayMenu, trayToolTip } from './tray.js';

/**
 * The defaults describe a window that nothing keeps alive, so a row names just the facts that
 * matter to it.
 */
const facts = (over: Partial<CloseFacts>): CloseFacts => ({ quitting: false, agent: false, sessionWindows: 0, role: 'none', fixedPassword: false, autoStart: false, ...over });

describe('closing the main window', () => {
  // Rows that set two facts fix the precedence: quitting beats open session windows, an open
  // session window beats a fixed password, and controlling beats a fixed password too.
  it.each([
    ['quitting closes even with sessions', { quitting: true, sessionWindows: 2, role: 'controller' }, 'close'],
    ['the agent always closes', { agent: true, role: 'host', fixedPassword: true }, 'close'],
    ['a session window open minimises', { sessionWindows: 1, role: 'controller' }, 'minimise'],
    ['a session window over a fixed password still minimises', { sessionWindows: 1, fixedPassword: true }, 'minimise'],
    ['controlling says farewell', { role: 'controller', fixedPassword: true }, 'farewell'],
    ['hosting hides', { role: 'host' }, 'hide'],
    ['a fixed password hides', { fixedPassword: true }, 'hide'],
    ['start at sign-in hides', { autoStart: true }, 'hide'],
    ['nothing keeps it: close', {}, 'close'],
  ] as const)('%s', (_name, over, expected) => {
    expect(closeDecision(facts(over))).toBe(expected);
  });
});

describe('tray', () => {
  const up = { linkUp: true, ended: false };
  // A window counts when its link is up and it has not ended. The `controller` role adds one for
  // the main window's own session, so one window gives 2; with role `none`, three windows of which
  // one is ended and one has no link give a single computer. Hosting wins over the count.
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

describe('session state reports', () => {
  // Out-of-range input is repaired, not rejected: 42 becomes 9, 0 becomes 1, 2.6 rounds to 3, 400
  // characters are cut to 300, and `many` needs a real `true`, so 'yes' reads as false.
  it.each([
    [{ role: 'host', peer: '123456789', tech: 'Ana', many: true, count: 3 }, { role: 'host', peer: '123456789', tech: 'Ana', many: true, count: 3 }],
    [{ role: 'admin', count: 0 }, { role: 'none', peer: '', tech: '', many: false, count: 1 }],
    [{ role: 'controller', count: 42, many: 'yes' }, { role: 'controller', peer: '', tech: '', many: false, count: 9 }],
    [{ tech: 'x'.repeat(400), count: 2.6 }, { role: 'none', peer: '', tech: 'x'.repeat(300), many: false, count: 3 }],
    [null, { role: 'none', peer: '', tech: '', many: false, count: 1 }],
  ])('%j', (raw, expected) => {
    expect(readSessionState(raw)).toEqual(expected);
  });
});

describe('orderly quit', () => {
  const target = (log: string[]): FarewellTarget => ({ markClosing: () => log.push('closing'), sendFarewell: () => log.push('farewell') });

  it.each([
    ['no session', 0, false, 0],
    ['sessions', 2, false, 500],
    ['a recording open', 1, true, 1800],
  ])('with %s quits after its delay', (_name, sessions, recording, delay) => {
    const clock = new ManualClock(1_000_000);
    const log: string[] = [];
    // -1 means "has not quit"; 0 would not do, since it is the expected time when there is no
    // session.
    let quitAt = -1;
    const start = clock.now();
    const life = new Lifecycle({
      timers: clock,
      log: () => {},
      farewellTargets: () => Array.from({ length: sessions }, () => target(log)),
      recordingOpen: () => recording,
      platformQuit: () => (quitAt = clock.now() - start),
    });
    expect(life.orderlyQuit()).toBe(delay);
    // A repeated request answers -1 and sends no second goodbye: with two sessions the log still
    // holds two farewells.
    expect(life.orderlyQuit()).toBe(-1);
    expect(log.filter((l) => l === 'farewell')).toHaveLength(sessions);
    // Stops one millisecond short of the deadline, at 499 or 1799, and the next step reaches it.
    // With no delay the recorded time must be 0, not 1.
    clock.advance(delay === 0 ? 0 : delay - 1);
    if (delay > 0) expect(quitAt).toBe(-1);
    clock.advance(1);
    expect(quitAt).toBe(delay);
    expect(life.quitting).toBe(true);
    life.dispose();
    expect(clock.pending).toBe(0);
  });

  it('a quit for another reason cancels the pending orderly one; the last window gone is announced first', () => {
    const clock = new ManualClock(1_000_000);
    const log: string[] = [];
    const life = new Lifecycle({ timers: clock, log: (t) => log.push(t), farewellTargets: () => [target(log)], recordingOpen: () => false, platformQuit: () => log.push('quit') });
    // The throwing listener is subscribed first, so 'gone' in the log proves that the one after it
    // still ran.
    const subs = [
      life.onLastWindowGone(() => {
        throw new Error('roto');
      }),
      life.onLastWindowGone(() => log.push('gone')),
    ];
    life.orderlyQuit();
    expect(clock.pending).toBe(1);
    life.lastWindowGone();
    expect(clock.pending).toBe(0);
    // Goes well past the orderly delay: a timer that had survived the cancellation would add a
    // second 'quit' to the log.
    clock.advance(1000);
    // A failing listener is logged; the others run and the process still quits.
    expect(log).toEqual(['closing', 'farewell', 'EVENT-ERROR roto', 'gone', 'quit']);
    for (const sub of subs) sub.dispose();
    life.dispose();
  });

  it('announces the quit once, before the platform quits', () => {
    const log: string[] = [];
    const life = new Lifecycle({ timers: new ManualClock(0), log: () => {}, farewellTargets: () => [], recordingOpen: () => false, platformQuit: () => log.push('quit') });
    const sub = life.onWillQuit(() => log.push('will'));
    life.quit();
    life.quit();
    // The announcement is made once, while the platform is asked to quit on both calls.
    expect(log).toEqual(['will', 'quit', 'quit']);
    sub.dispose();
    life.dispose();
  });
});

describe('edit context menu', () => {
  const base = { editable: true, misspelled: '', suggestions: [], canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
  // An item is marked (x) just when `enabled` is explicitly false; one without the field counts as
  // enabled.
  const labels = (ctx: Parameters<typeof editMenu>[0]) => editMenu(ctx).map((i) => (i.type === 'item' ? `${i.label}${i.enabled === false ? '(x)' : ''}` : '—'));

  it('nothing outside editable fields', () => {
    expect(editMenu({ ...base, editable: false })).toEqual([]);
  });
  it('at most five suggestions, then adding the word', () => {
    // Of seven suggestions the last two, 'e' and 'f', are dropped.
    expect(labels({ ...base, misspelled: 'tecnico', suggestions: ['técnico', 'a', 'b', 'c', 'd', 'e', 'f'] })).toEqual(
      ['técnico', 'a', 'b', 'c', 'd', 'Agregar al diccionario', '—', 'Cortar', 'Copiar', 'Pegar', '—', 'Seleccionar todo']);
    expect(editMenu({ ...base, misspelled: 'tecnico', suggestions: ['técnico'] })[0]).toMatchObject({ action: 'replace:técnico' });
  });
  it('a misspelled word without suggestions, and edits that are not allowed', () => {
    // Edits that are not allowed keep their place and are disabled, so the menu's layout does not
    // shift.
    expect(labels({ ...base, misspelled: 'zxq', canCut: false, canCopy: false })).toEqual(
      ['Sin sugerencias(x)', 'Agregar al diccionario', '—', 'Cortar(x)', 'Copiar(x)', 'Pegar', '—', 'Seleccionar todo']);
  });
});
