/*
 * Checks that the options built from a configuration getter follow a later change of the snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import { signalingOptions } from './fromConfig.js';

describe('signalingOptions', () => {
  it('reads the current snapshot each time, not the one it was made with', () => {
    let snap = {
      serverUrl: 'ws://a.test/',
      deviceKey: 'aa'.repeat(32),
      info: { hostname: 'pc', platform: 'linux', version: '1', unattended: false },
      iceServers: [{ urls: 'stun:a.test' }],
    } as ConfigSnapshot;
    const options = signalingOptions(() => snap);
    expect(options.iceServers).toEqual([{ urls: 'stun:a.test' }]);
    snap = { ...snap, serverUrl: 'wss://b.test/', deviceKey: 'bb'.repeat(32), info: { ...snap.info, serviceId: '123456789' } };
    expect(options.address()).toBe('wss://b.test/');
    expect(options.identity()).toEqual({ deviceKey: 'bb'.repeat(32), info: { ...snap.info, serviceId: '123456789' } });
  });
});
