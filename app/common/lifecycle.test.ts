/*
 * Checks the cleanup rules of the disposables, event delivery through an emitter whose
 * subscriptions are disposables too, and hex text of bytes. The callbacks push into arrays, so a
 * single comparison covers which ones ran, in what order and how often.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './event.js';
import { DisposableStore, MutableDisposable, toDisposable } from './lifecycle.js';
import { toHex } from './hex.js';

describe('DisposableStore', () => {
  it('disposes newest first, once, and disposes late additions at once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.addFn(() => order.push('a'));
    store.addFn(() => order.push('b'));
    store.dispose();
    store.dispose();
    expect(order).toEqual(['b', 'a']);
    // The store is already disposed, so the function runs inside `addFn` and nothing is kept,
    // which leaves the size at 0.
    store.addFn(() => order.push('late'));
    expect(order).toEqual(['b', 'a', 'late']);
    expect(store.size).toBe(0);
  });

  it('runs every dispose even when one throws, then throws the first error', () => {
    const ran: string[] = [];
    const store = new DisposableStore();
    store.addFn(() => ran.push('first'));
    store.addFn(() => {
      throw new Error('boom');
    });
    store.addFn(() => ran.push('last'));
    // Disposal goes last, boom, first. The error is held until the loop ends, so the oldest item
    // still runs before it is thrown.
    expect(() => store.dispose()).toThrow('boom');
    expect(ran).toEqual(['last', 'first']);
  });

  it('MutableDisposable disposes the value it replaces and anything set after disposal', () => {
    const gone: number[] = [];
    const slot = new MutableDisposable();
    slot.value = toDisposable(() => gone.push(1));
    slot.value = toDisposable(() => gone.push(2));
    expect(gone).toEqual([1]);
    slot.dispose();
    // Value 2 went with the slot itself; 3 is disposed by the setter, because nobody is left to
    // own it.
    slot.value = toDisposable(() => gone.push(3));
    expect(gone).toEqual([1, 2, 3]);
  });
});

describe('Emitter', () => {
  it('delivers in subscription order, stops after unsubscribe and reports failing listeners', () => {
    const errors: unknown[] = [];
    const e = new Emitter<number>({ onListenerError: (err) => errors.push(err) });
    const seen: string[] = [];
    const store = new DisposableStore();
    // Passing the store hands it the subscription, so disposing the store later silences this
    // listener and the throwing one before the third fire.
    e.event((v) => seen.push(`a${v}`), store);
    e.event(() => {
      throw new Error('listener');
    }, store);
    const sub = e.event((v) => seen.push(`c${v}`));
    e.fire(1);
    sub.dispose();
    e.fire(2);
    store.dispose();
    e.fire(3);
    expect(seen).toEqual(['a1', 'c1', 'a2']);
    // One error for each of the fires 1 and 2.
    expect(errors).toHaveLength(2);
    expect(e.listenerCount).toBe(0);
  });

  it('a listener that unsubscribes another during a fire does not skip the rest', () => {
    const e = new Emitter<void>();
    const seen: string[] = [];
    // A placeholder, because the unsubscribing listener must be subscribed first to run first,
    // before the subscription it ends exists.
    const second = { sub: toDisposable(() => {}) };
    e.event(() => {
      seen.push('one');
      second.sub.dispose();
    });
    second.sub = e.event(() => seen.push('two'));
    e.event(() => seen.push('three'));
    e.fire();
    e.fire();
    // The listener removed during the first fire still hears that one and is missing only from the
    // second.
    expect(seen).toEqual(['one', 'two', 'three', 'one', 'three']);
  });
});

describe('toHex', () => {
  // The subarray case starts at offset 1 of a larger buffer, so converting the whole underlying
  // buffer would give 01020304 instead of 0203.
  it.each([
    [new Uint8Array([]), ''],
    [new Uint8Array([0, 15, 16, 255]), '000f10ff'],
    [new Uint8Array([1, 2, 3, 4]).subarray(1, 3), '0203'],
    [new Uint8Array([171, 205]).buffer, 'abcd'],
  ])('%#', (input, text) => {
    expect(toHex(input)).toBe(text);
  });
});
