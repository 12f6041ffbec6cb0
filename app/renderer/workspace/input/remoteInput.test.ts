/*
 * Drives the input object through link cuts and detaching, with a real signal as the recovering
 * flag and a fake session that records the lines. The tests show that state held before a cut,
 * input made during it and queued paste keys leave no trace afterwards. Each check takes the
 * recorded lines away, so the next one sees only what was sent since.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import type { KeyInput } from './keys.js';
import { RemoteInput } from './remoteInput.js';

const key = (code: string, k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  code, key: k, ctrl: false, alt: false, meta: false, shift: false, altGraph: false, repeat: false, ...mods,
});

function setup() {
  const recovering = signal(false);
  const sent: string[][] = [];
  // The fake answers true like a send that succeeded, and keeps only the lines of each message.
  const input = new RemoteInput({ recovering, send: (m) => (sent.push(m.l as string[]), true) });
  return { recovering, sent, input, take: () => sent.splice(0) };
}

describe('the technician’s input while the link recovers', () => {
  it('nothing is noted or sent during the cut, and nothing stale leaves after it', () => {
    const s = setup();
    s.input.keyDown(key('ControlLeft', 'Control', { ctrl: true }), () => null);
    s.input.buttonDown('L', 'm 100 100');
    expect(s.take()).toEqual([['k 162 0 1'], ['m 100 100', 'b L 1']]);

    // The signal tells its subscribers at once, so held keys, pressed buttons and the queue are
    // forgotten here, before any further input arrives.
    s.recovering.value = true;
    // Released and pressed during the cut: the controlled computer has let go of everything itself.
    s.input.keyUp(key('ControlLeft', 'Control'));
    s.input.keyDown(key('ShiftLeft', 'Shift', { shift: true }), () => null);
    s.input.buttonUp('L', 'm 5 5');
    s.input.send(['m 1 1']);
    expect(s.take()).toEqual([]);

    s.recovering.value = false;
    // The Shift pressed during the cut is released after it: that release would be stale.
    s.input.keyUp(key('ShiftLeft', 'Shift'));
    // The button was forgotten at the cut, so this release finds nothing pressed and sends
    // nothing.
    s.input.buttonUp('L', 'm 5 5');
    s.input.releaseKeys();
    expect(s.take()).toEqual([]);
    // New input goes as usual.
    s.input.keyDown(key('KeyA', 'a', { ctrl: true }), () => null);
    // With Ctrl set, the A went as a key and is held, so there is a release to send; as typed text
    // it would leave nothing held.
    s.input.releaseKeys();
    expect(s.take()).toEqual([['k 65 0 1'], ['k 65 0 0']]);
    s.input.dispose();
  });

  it('a paste key waiting for the remote clipboard when the link drops never leaves', async () => {
    const s = setup();
    let ready: () => void = () => {};
    const clipboard = new Promise<void>((r) => (ready = r));
    s.input.keyDown(key('ControlLeft', 'Control', { ctrl: true }), () => null);
    s.input.keyDown(key('KeyV', 'v', { ctrl: true }), () => clipboard);
    // This release queues behind the waiting paste key, so it has to vanish along with it.
    s.input.keyUp(key('KeyV', 'v'));
    expect(s.take()).toEqual([['k 162 0 1']]);
    // No input arrives between the two changes, so only the subscription can notice this cut and
    // empty the queue.
    s.recovering.value = true;
    s.recovering.value = false;
    ready();
    await clipboard;
    await Promise.resolve();
    expect(s.take()).toEqual([]);
    s.input.dispose();
  });

  it('detaching releases what is held, once', () => {
    const s = setup();
    s.input.keyDown(key('AltLeft', 'Alt', { alt: true }), () => null);
    s.take();
    // The first call sends the release before it closes the input; the second returns early, and
    // the move after it is refused.
    s.input.dispose();
    s.input.dispose();
    s.input.send(['m 1 1']);
    expect(s.take()).toEqual([['k 164 0 0']]);
  });
});
