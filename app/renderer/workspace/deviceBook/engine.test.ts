import { signal } from '@preact/signals-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceEntry } from '../../../common/api.js';
import type { DeviceListAnswer, PageBridge } from '../../../common/bridge.js';
import { Emitter } from '../../../common/event.js';
import { ManualClock } from '../../../../test/support/clock.js';
import { DeviceBookEngine } from './engine.js';

/**
 * The host name comes from the ID's first three digits, so 111222333 becomes pc-111. Overrides are
 * spread last and win over the defaults.
 */
const entry = (id: string, over: Partial<DeviceEntry> = {}): DeviceEntry => ({ id, alias: '', hostname: `pc-${id.slice(0, 3)}`, notes: '', online: true, lastSeen: 0, unattended: false, inSession: false, ...over });

function world() {
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const answers: (DeviceListAnswer | Promise<DeviceListAnswer>)[] = [];
  let calls = 0;
  const bridge = {
    call: async (name: string) => {
      if (name !== 'account.devices') throw new Error(name);
      calls++;
      return answers.shift() ?? { ok: false, error: 'sin respuesta' };
    },
    on: () => () => {},
  } as unknown as PageBridge;
  const signedIn = signal(true);
  const inEmitter = new Emitter<void>();
  const outEmitter = new Emitter<void>();
  const filled: string[] = [];
  const focused: string[] = [];
  const openHere = signal<string[]>([]);
  const facts = { idle: true, visible: true, own: ['999999999'] };
  const engine = new DeviceBookEngine({
    bridge,
    timers: clock,
    signedIn,
    onSignedIn: inEmitter.event,
    onSignedOut: outEmitter.event,
    ownIds: () => facts.own,
    idle: () => facts.idle,
    visible: () => facts.visible,
    formDigits: signal('222333444'),
    fillForm: (id) => filled.push(id),
    openHere,
    focusOpen: (id) => focused.push(id),
  });
  return { clock, answers, calls: () => calls, signedIn, inEmitter, outEmitter, filled, focused, openHere, facts, engine };
}

/**
 * Waits one real timer turn, not a manual clock one, so the promise steps of a load started
 * without await can finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let current: ReturnType<typeof world> | null = null;
afterEach(() => {
  current?.engine.dispose();
  // The engine's repeating refresh would still be pending here if dispose() did not stop it.
  expect(current?.clock.pending).toBe(0);
  expect(current?.inEmitter.listenerCount).toBe(0);
  current = null;
});

describe('the device book engine', () => {
  it('a first load shows four placeholders, then the rows without this computer, the selected one marked', async () => {
    const w = (current = world());
    // A promise runs its executor at once, so the resolver is assigned before load() is called.
    let answer!: (a: DeviceListAnswer) => void;
    w.answers.push(new Promise((r) => (answer = r)));
    // Not awaited: load() runs synchronously up to its bridge call, so the loading state can be
    // checked right away.
    const loading = w.engine.load();
    expect(w.engine.placeholders.value).toBe(4);
    expect(w.engine.empty.value).toBe('');
    // 999999999 is this computer's own ID and is dropped, which leaves two rows and the counter at
    // 1 of 2. The middle one equals the form's digits and is therefore marked selected.
    answer({ ok: true, list: [entry('111222333'), entry('222333444', { online: false }), entry('999999999')] });
    await loading;
    expect(w.engine.placeholders.value).toBe(0);
    expect(w.engine.rows.value.map((r) => [r.entry.id, r.selected, r.seen])).toEqual([
      ['111222333', false, 'En línea'],
      ['222333444', true, 'Sin conexión'],
    ]);
    expect(w.engine.counter.value).toBe('1 en línea de 2');
    w.engine.choose(w.engine.rows.value[0].entry);
    expect(w.filled).toEqual(['111222333']);
  });

  it('a computer open in a session window shows "Abierto" and not "En sesión"; a click brings its window forward', async () => {
    const w = (current = world());
    w.answers.push({ ok: true, list: [entry('111222333', { inSession: true }), entry('444555666', { inSession: true })] });
    await w.engine.load();
    w.openHere.value = ['111222333'];
    expect(w.engine.rows.value.map((r) => r.tags)).toEqual([['Abierto'], ['En sesión']]);
    w.engine.choose(w.engine.rows.value[0].entry);
    w.engine.choose(w.engine.rows.value[1].entry);
    expect(w.focused).toEqual(['111222333']);
    expect(w.filled).toEqual(['444555666']);
  });

  it('a first failure shows the error text; a later failure keeps the list on screen', async () => {
    const w = (current = world());
    w.answers.push({ ok: false, error: 'Sin conexión con el servidor' });
    await w.engine.load();
    expect(w.engine.error.value).toBe('No se pudo cargar la lista de equipos (Sin conexión con el servidor). Puedes conectar escribiendo el ID y la contraseña.');
    expect(w.engine.empty.value).toBe('');
    w.answers.push({ ok: true, list: [entry('111222333')] });
    await w.engine.load();
    expect(w.engine.error.value).toBe('');
    w.answers.push({ ok: false, error: 'Tiempo agotado' });
    await w.engine.load();
    // The error is set only while no list has been received. After the success above, a failure
    // leaves both the error text and the rows as they were.
    expect(w.engine.error.value).toBe('');
    expect(w.engine.rows.value).toHaveLength(1);
  });

  it('an answer that is no list counts as a failure', async () => {
    const w = (current = world());
    // The answer claims ok but its list is a string, so the engine's array check turns it into the
    // unreadable-answer error.
    w.answers.push({ ok: true, list: 'nada' } as unknown as DeviceListAnswer);
    await w.engine.load();
    expect(w.engine.error.value).toContain('respuesta no válida');
  });

  it('refreshes every 30 s only while signed in, idle and visible', async () => {
    const w = (current = world());
    const tick = async () => {
      w.clock.advance(30_000);
      await settle();
    };
    await tick();
    expect(w.calls()).toBe(1);
    // From here three ticks pass with exactly one condition false each time, so the count must
    // stay at 1. Changing the signedIn signal alone fires no sign-out event, so this checks the
    // tick's own condition.
    w.facts.idle = false;
    await tick();
    w.facts.idle = true;
    w.facts.visible = false;
    await tick();
    w.facts.visible = true;
    w.signedIn.value = false;
    await tick();
    expect(w.calls()).toBe(1);
    w.signedIn.value = true;
    await tick();
    expect(w.calls()).toBe(2);
  });

  it('a sign-in loads; a sign-out forgets the list and overtakes a load still running', async () => {
    const w = (current = world());
    w.answers.push({ ok: true, list: [entry('111222333')] });
    w.inEmitter.fire();
    await settle();
    expect(w.engine.rows.value).toHaveLength(1);
    let answer!: (a: DeviceListAnswer) => void;
    w.answers.push(new Promise((r) => (answer = r)));
    const running = w.engine.load();
    // Signing out raises the engine's epoch. The pending load then finds its own number outdated
    // and discards the answer, so 555666777 never reaches the list.
    w.outEmitter.fire();
    answer({ ok: true, list: [entry('555666777')] });
    await running;
    expect(w.engine.list.value).toBeNull();
    expect(w.engine.rows.value).toEqual([]);
  });

  it('draws at most 200 of a huge list and says how many more match; the search reaches the others', async () => {
    const w = (current = world());
    // IDs run upward from 100000000, so the entry with index i has the ID 100000000 + i. With 200
    // rows drawn, 49,800 remain.
    const list = Array.from({ length: 50_000 }, (_, i) => entry(String(100_000_000 + i), { alias: `Equipo ${i}` }));
    w.answers.push({ ok: true, list });
    await w.engine.load();
    expect(w.engine.rows.value).toHaveLength(200);
    expect(w.engine.more.value).toBe(49_800);
    // Read as digits without the blank, this is 100049999, the ID of index 49999. It lies far
    // beyond the drawn rows, which shows that the search covers the whole list.
    w.engine.setSearch('100049 999');
    expect(w.engine.rows.value.map((r) => r.entry.alias)).toEqual(['Equipo 49999']);
    expect(w.engine.more.value).toBe(0);
    w.engine.setSearch('zzz');
    expect(w.engine.empty.value).toBe('Ningún equipo coincide con «zzz».');
  });
});
