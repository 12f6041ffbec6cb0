import { afterEach, describe, expect, it } from 'vitest';
import { signalingTexts } from '../../../app/renderer/workspace/signaling/texts.js';
import { cleanupAll, page, realServer, RawDevice, until } from './harness.js';

afterEach(cleanupAll);

describe('signaling client against the company server', () => {
  it('registers: ready status, nine-digit ID, READY in the log, state held by the main process', async () => {
    const srv = await realServer();
    const p = page(srv.url);
    p.client.start();
    await until(() => p.client.registered.value, 'registration');
    const id = p.client.deviceId.value;
    expect(id).toMatch(/^\d{9}$/);
    expect(p.client.status.value).toEqual({ text: 'Listo para conectar', look: 'ready' });
    expect(p.client.ready.value).toBe(true);
    await until(() => p.bridge.registration.current().registered, 'registration report');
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
    await until(() => p.client.registered.value, 'first registration');
    const id = p.client.deviceId.value;

    const second = await first.restart();
    await until(() => p.client.status.value.text === signalingTexts.retrying, 'retry status');
    expect(p.client.status.value.look).toBe('error');
    expect(p.client.registered.value).toBe(false);
    expect(p.client.deviceId.value).toBe(id);
    await until(() => !p.bridge.registration.current().registered, 'offline report');
    expect(p.bridge.registration.current()).toEqual({ id, registered: false });

    p.clock.advance(2_500);
    await until(() => p.client.registered.value, 'registration after the restart');
    expect(p.client.deviceId.value).toBe(id);
    expect(second.server.stats.registered).toBe(1);
    await until(() => p.bridge.registration.current().registered, 'registration report');
    expect(p.bridge.log.filter((l) => l === `READY ${id}`)).toHaveLength(2);
  });

  it('keeps retrying while no server listens, and registers once one is back', async () => {
    const srv = await realServer();
    const p = page(srv.url);
    p.client.start();
    await until(() => p.client.registered.value, 'registration');
    const { port, dataDir } = srv;
    await srv.server.close();
    for (let i = 0; i < 3; i++) {
      await until(() => p.client.status.value.text === signalingTexts.retrying, `retry status ${i}`);
      p.clock.advance(2_500);
    }
    await until(() => p.client.status.value.text === signalingTexts.retrying, 'retry status');
    const back = await realServer({}, port, dataDir);
    p.clock.advance(2_500);
    await until(() => p.client.registered.value, 'registration once the server is back');
    expect(back.server.stats.registered).toBe(1);
  });

  it('shows the invalid-address text for an address without a WebSocket scheme and never tries it', async () => {
    const srv = await realServer();
    const p = page(srv.url.replace(/^ws:/, 'http:'));
    p.client.start();
    p.clock.advance(60_000);
    p.networkBack();
    await new Promise((r) => setTimeout(r, 50));
    expect(p.client.status.value).toEqual({ text: 'La dirección del servidor no es válida.', look: 'error' });
    expect(srv.server.stats.connections).toBe(0);

    // A corrected address connects at once.
    p.address.value = srv.url;
    p.client.addressChanged();
    await until(() => p.client.registered.value, 'registration at the corrected address');
  });

  it('disposes to no timer and no connection', async () => {
    const srv = await realServer();
    const p = page(srv.url);
    p.client.start();
    await until(() => p.client.registered.value, 'registration');
    p.client.quickCheck();
    p.client.dispose();
    expect(p.clock.pending).toBe(0);
    await until(() => srv.server.stats.connections === 0, 'the server to see the socket close');
  });
});
