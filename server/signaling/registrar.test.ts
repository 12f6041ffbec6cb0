/*
 * Exercises the Registrar against a fake store whose transactions stay open until the test settles
 * them. A registration travels from `register` into a queue, reaches the fake as one batch on the
 * next event-loop turn, and is answered when the test calls `commit` or `fail`. Each test
 * therefore alternates between waiting a turn, so that the batch exists, and settling it by index.
 */
import { describe, expect, it } from 'vitest';
import { Registrar } from './registrar.js';
import type { DeviceStore, RegisterItem, Sighting } from '../store/store.js';

const info = { hostname: 'pc', platform: 'linux', version: '1', unattended: false };

/** A store whose batches wait until the test commits them. */
function slowStore() {
  const batches: { items: RegisterItem[]; sightings: Sighting[]; commit(): void; fail(e: Error): void }[] = [];
  let next = 100_000_000;
  const ids = new Map<string, string>();
  const store = {
    listDeviceKeys: async () => [['guardada', '999999999']],
    registerBatch: (items: RegisterItem[], sightings: Sighting[]) =>
      new Promise<(string | null)[]>((resolve, reject) => {
        batches.push({
          items,
          sightings,
          // Runs at commit, not when the batch arrives. A hash already in `ids` keeps its ID, even
          // within one batch: a, b, a gives 100000000, 100000001, 100000000. A refusing
          // `canCreate` yields null.
          commit: () => resolve(items.map((i) => ids.get(i.keyHash) ?? (i.canCreate && !i.canCreate() ? null : (ids.set(i.keyHash, String(next++)), ids.get(i.keyHash)!)))),
          fail: reject,
        });
      }),
  } as unknown as DeviceStore;
  return { store, batches };
}

/**
 * The registrar queued its flush with `setImmediate` earlier, so that flush runs before this
 * promise resolves.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('batched registration', () => {
  it('writes one batch per turn, answers new devices only at its commit, and known ones from memory', async () => {
    const { store, batches } = slowStore();
    const r = new Registrar(store, () => 5, () => {});
    const answers: (string | null)[] = [];
    for (const k of ['a', 'b', 'a']) void (r.register(k, info) as Promise<string | null>).then((id) => answers.push(id));
    await turn();
    expect(batches).toHaveLength(1);
    expect(batches[0].items.map((i) => i.keyHash)).toEqual(['a', 'b', 'a']);
    // A further turn passes to show that the answers wait for the commit, not merely for time.
    await turn();
    expect(answers).toEqual([]);
    batches[0].commit();
    await turn();
    expect(answers).toEqual(['100000000', '100000001', '100000000']);
    // Confirmed: answered at once, its sighting written with the next batch.
    expect(r.register('a', { ...info, hostname: 'otro' })).toBe('100000000');
    await turn();
    expect(batches[1]).toMatchObject({ items: [], sightings: [{ id: '100000000', info: { hostname: 'otro' }, seen: 5 }] });
  });

  it('answers no ID from a batch that failed, and forgets nothing it had not confirmed', async () => {
    const { store, batches } = slowStore();
    const errors: unknown[] = [];
    const r = new Registrar(store, () => 5, (e) => errors.push(e));
    const p = r.register('a', info) as Promise<string | null>;
    await turn();
    batches[0].fail(new Error('disco lleno'));
    await expect(p).rejects.toThrow('disco lleno');
    // Not known: the next hello asks the store again.
    const again = r.register('a', info);
    expect(again).toBeInstanceOf(Promise);
    await turn();
    batches[1].commit();
    // The failed batch never ran `commit`, so no number was used up and the first ID is still
    // free.
    expect(await again).toBe('100000000');
  });

  it('answers the devices the store held at start from memory, unless it was cleared meanwhile', async () => {
    const { store, batches } = slowStore();
    const r = new Registrar(store, () => 5, () => {});
    await r.preload();
    expect(r.register('guardada', info)).toBe('999999999');
    const cleared = new Registrar(store, () => 5, () => {});
    const loading = cleared.preload();
    // `preload` has already noted its generation and is awaiting the keys; clearing now makes it
    // discard them.
    cleared.clear();
    await loading;
    expect(cleared.register('guardada', info)).toBeInstanceOf(Promise);
    await turn();
    // Both registrars share this store, and the first one's sighting makes a batch without items,
    // so the key is searched for across all batches.
    expect(batches.some((b) => b.items.some((i) => i.keyHash === 'guardada'))).toBe(true);
  });
});
