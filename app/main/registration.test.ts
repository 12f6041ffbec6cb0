/*
 * These tests send registration reports through a real BridgeHost, so the caller check, the
 * handler and the state are exercised together. A report travels from `dispatch` to the registered
 * handler and on to `Registration.report`, which either replaces the state and fires the event or
 * leaves both alone. Each test builds its own pair with `host()`, and the shared `hosts` list lets
 * the cleanup dispose the handlers afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Caller } from '../common/bridge.js';
import { BridgeHost } from './bridgeHost.js';
import { Registration, registerRegistration } from './registration.js';

const mainPage: Caller = { kind: 'main', windowId: 1 };

const hosts: { bridge: BridgeHost; handlers: { dispose(): void } }[] = [];

/**
 * The bridge and the registration write to the same log array, so a test that compares the whole
 * log also notices unexpected lines from either.
 */
function host() {
  const log: string[] = [];
  const bridge = new BridgeHost((line) => log.push(line));
  const registration = new Registration((line) => log.push(line));
  hosts.push({ bridge, handlers: registerRegistration(bridge, registration) });
  return { bridge, registration, log };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a host is not checked again
  // after a later test. A count of 0 shows that disposing removed the handler from the bridge.
  for (const h of hosts.splice(0)) {
    h.handlers.dispose();
    expect(h.bridge.handlerCount).toBe(0);
  }
});

describe('registration state of the main page', () => {
  it('keeps the last report and tells listeners', async () => {
    const { bridge, registration } = host();
    const heard: unknown[] = [];
    const sub = registration.onDidChange((s) => heard.push(s));
    expect(registration.current()).toEqual({ id: '', registered: false });

    await bridge.dispatch(mainPage, 'signaling.registration', { id: '123456789', registered: true });
    expect(registration.current()).toEqual({ id: '123456789', registered: true });
    await bridge.dispatch(mainPage, 'signaling.registration', { id: '123456789', registered: false });
    // After the listener is disposed the third report still changes the state but is not heard,
    // hence two entries in `heard`.
    sub.dispose();
    await bridge.dispatch(mainPage, 'signaling.registration', { id: '123456789', registered: true });
    expect(heard).toEqual([
      { id: '123456789', registered: true },
      { id: '123456789', registered: false },
    ]);
  });

  it.each(['session', 'banner', 'tabs'] as const)('refuses a report from a %s page', async (kind) => {
    const { bridge, registration, log } = host();
    // The refusal comes back as a record, not as an exception, and the handler is not run, so the
    // state stays at its initial value.
    const answer = await bridge.dispatch({ kind, windowId: 7 }, 'signaling.registration', { id: '123456789', registered: true });
    expect(answer).toMatchObject({ ok: false });
    expect(registration.current()).toEqual({ id: '', registered: false });
    expect(log).toEqual([`BRIDGE-DENY signaling.registration ${kind}`]);
  });

  it.each([
    ['no argument', undefined],
    ['an ID of eight digits', { id: '12345678', registered: true }],
    ['registered without an ID', { id: '', registered: true }],
    ['a flag that is not boolean', { id: '123456789', registered: 'yes' }],
    ['an ID that is a number', { id: 123456789, registered: false }],
  ])('ignores a report with %s', async (_name, arg) => {
    const { bridge, registration } = host();
    // A valid report goes first, so the final check tells an ignored report from one that resets
    // the state to empty.
    await bridge.dispatch(mainPage, 'signaling.registration', { id: '111222333', registered: true });
    // The handler returns nothing whether or not the report was taken, so the state is what has to
    // be checked.
    await bridge.dispatch(mainPage, 'signaling.registration', arg);
    expect(registration.current()).toEqual({ id: '111222333', registered: true });
  });
});
