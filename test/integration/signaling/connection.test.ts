/*
 * Runs the signaling client against a real server and checks its life on the line: registering,
 * losing the server, retrying, refusing a bad address and being disposed. The page's timers follow
 * a clock the tests move by hand, while socket traffic takes real time. Each test therefore waits
 * for a visible state first and advances the clock afterwards. What the client shows is compared
 * with what the main process holds on the other side of the bridge and with the server's own
 * counters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signalingTexts } from '../../../app/renderer/workspace/signaling/texts.js';
import { cleanupAll, page, realServer, RawDevice } from './harness.js';
import { waitFor } from '../../support/wait.js';

afterEach(cleanupAll);

describe('signaling client against the company server', () => {
  it('registers: ready status, nine-digit ID, READY in the log, state held by the main process', async () => {
    const srv = await realServer();
    const p = page(srv.url);
    p.client.start();
    await waitFor('registration', () => p.client.registered.value);
    const id = p.client.deviceId.value;
    expect(id).toMatch(/^\d{9}$/);
    expect(p.client.status.value).toEqual({ text: 'Listo para conectar', look: 'ready' });
    expect(p.client.ready.value).toBe(true);
    // The report travels over the bridge after the page's own signals have changed, so it needs a
    // wait of its own.
    await waitFor('registration report', () => p.bridge.registration.current().registered);
    expect(p.bridge.registration.current()).toEqual({ id, registered: true });
    expect(p.bridge.log).toContain(`READY ${id}`);
    // Another device sees the same ID for this key.
    const other = await RawDevice.register(srv.url, 2);
    expect(other.id).not.toBe(id);
  });

  it('after the server closes the socket shows the retry text, keeps the ID, and registers again with the same ID', async () => {
    const first = await realServer();
    const p = page(first.url);
    p.client.start();
    await waitFor('first registration', () => p.client.registered.value);
    const id = p.client.deviceId.value;

    // The old server is closed and another takes its place. The client notices by losing its
    // socket, and the clock stands still, so the retry status stays until the test moves on.
    const second = await first.restart();
    await waitFor('retry status', () => p.client.status.value.text === signalingTexts.retrying);
    expect(p.client.status.value.look).toBe('error');
    expect(p.client.registered.value).toBe(false);
    // Losing the connection clears `registered` but not the ID, so the user goes on seeing the
    // same number.
    expect(p.client.deviceId.value).toBe(id);
    await waitFor('offline report', () => !p.bridge.registration.current().registered);
    expect(p.bridge.registration.current()).toEqual({ id, registered: false });

    // The retry is due 2,500 ms after the loss. Until this line no timer can fire, which is why
    // the offline state above could be checked at leisure.
    p.clock.advance(2_500);
    await waitFor('registration after the restart', () => p.client.registered.value);
    expect(p.client.deviceId.value).toBe(id);
    expect(second.server.stats.registered).toBe(1);
    await waitFor('registration report', () => p.bridge.registration.current().registered);
    // One READY line for each registration, both with the same ID.
    expect(p.bridge.log.filter((l) => l === `READY ${id}`)).toHaveLength(2);
  });

  it('keeps retrying while no server listens, and registers once one is back', async () => {
    const srv = await realServer();
    const p = page(srv.url);
    p.client.start();
    await waitFor('registration', () => p.client.registered.value);
    // Kept so that the later server can start on the same port, where the client is still trying,
    // and with the same data folder.
    const { port, dataDir } = srv;
    await srv.server.close();
    // Three rounds of 2,500 ms pass with nothing listening. The client must come back to the retry
    // text after them and not give up.
    for (let i = 0; i < 3; i++) {
      await waitFor(`retry status ${i}`, () => p.client.status.value.text === signalingTexts.retrying);
      p.clock.advance(2_500);
    }
    await waitFor('retry status', () => p.client.status.value.text === signalingTexts.retrying);
    const back = await realServer({}, port, dataDir);
    p.clock.advance(2_500);
    await waitFor('registration once the server is back', () => p.client.registered.value);
    expect(back.server.stats.registered).toBe(1);
  });

  it('shows the invalid-address text for an address without a WebSocket scheme and never tries it', async () => {
    const srv = await realServer();
    // Host and port are those of a running server, so only the scheme can keep the client away.
    const p = page(srv.url.replace(/^ws:/, 'http:'));
    p.client.start();
    p.clock.advance(60_000);
    p.networkBack();
    // Real time, not clock time: a socket opened by mistake would need a moment to show up in the
    // server's count.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.client.status.value).toEqual({ text: 'La dirección del servidor no es válida.', look: 'error' });
    expect(srv.server.stats.connections).toBe(0);

    // A corrected address connects at once.
    p.address.value = srv.url;
    // The clock is not advanced after this, so the registration that follows cannot come from a
    // retry timer.
    p.client.addressChanged();
    await waitFor('registration at the corrected address', () => p.client.registered.value);
  });

  it('disposes to no timer and no connection', async () => {
    const srv = await realServer();
    const p = page(srv.url);
    p.client.start();
    await waitFor('registration', () => p.client.registered.value);
    // Starts a check that is still waiting for its answer, so dispose has that to cancel besides
    // the regular timers.
    p.client.quickCheck();
    p.client.dispose();
    expect(p.clock.pending).toBe(0);
    await waitFor('the server to see the socket close', () => srv.server.stats.connections === 0);
  });
});
