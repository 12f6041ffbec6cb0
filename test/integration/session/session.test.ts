// Whole sessions between two pages in this process: the real company server, real WebRTC, the
// connection engines and the sessions put together as the page does it.

import { afterEach, describe, expect, it } from 'vitest';
import { cleanupAll, until } from '../signaling/harness.js';
import { pair } from './kit.js';

afterEach(cleanupAll);

describe('a whole session', () => {
  it('comes up with hellos both ways, and the user ending it returns the technician with the reason', async () => {
    const p = await pair();
    try {
      expect(p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false)).toBe(true);
      await until(() => p.tech.stream.value !== null && p.outgoing.phase.value === 'live', 'link up', 20_000);
      await until(() => p.host.caps !== null && p.tech.peerCaps.value !== null, 'hellos', 10_000);
      expect(p.host.caps).toMatchObject({ name: 'Ana López', wall: true });
      expect(p.tech.peerCaps.value).toMatchObject({ canControl: true, saver: true, folders: false, lanes: false });
      expect(p.a.calls).toContainEqual(['input.wallpaper', false]);
      // No verified technician here (the server attached none): the report names nobody.
      expect(p.a.calls).toContainEqual(['session.report', { role: 'host', peer: p.b.client.deviceId.value, tech: '', many: false, count: 1 }]);
      expect(p.b.calls).toContainEqual(['session.report', { role: 'controller', peer: p.a.client.deviceId.value, tech: '', many: false, count: 1 }]);
      expect(p.a.log.some((l) => l.startsWith(`HOST-START ${p.b.client.deviceId.value}`))).toBe(true);

      // The technician's path measurement announces a direct path; with auto it asks for auto.
      await until(() => p.tech.stats.value !== null, 'first measurement', 10_000);
      expect(p.tech.stats.value?.relay).toBe(false);

      p.host.end({ tellPeer: true, cause: 'usuario' });
      await until(() => p.outgoing.phase.value === 'idle', 'technician back home', 10_000);
      expect(p.outgoing.error.value).toBe('El equipo remoto finalizó la sesión.');
      expect(p.tech.stream.value).toBeNull();
      expect(p.a.log).toContain('SESSION-END host');
      const reports = p.b.calls.filter(([n]) => n === 'session.report').map(([, a]) => (a as { role: unknown }).role);
      expect(reports).toEqual(['controller', null]);
    } finally {
      p.stop();
    }
  }, 60_000);

  it('survives the controlled computer losing its connection: restarts, then a new negotiation without consent', async () => {
    const p = await pair();
    try {
      p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false);
      await until(() => p.outgoing.phase.value === 'live', 'link up', 20_000);
      const first = p.host.linkFor(p.b.client.deviceId.value)!.pc!;
      first.close();
      await until(() => p.b.log.includes('RECOVER-START'), 'recovery on the technician', 40_000);
      await until(() => p.b.log.includes('REHANDSHAKE'), 'negotiation from scratch', 40_000);
      await until(() => p.b.log.filter((l) => l === 'RECOVER-OK').length === 1, 'link back', 40_000);
      const second = p.host.linkFor(p.b.client.deviceId.value)!.pc!;
      expect(second).not.toBe(first);
      expect(second.connectionState).toBe('connected');
      expect(p.a.log.some((l) => l.includes('(reanudada)'))).toBe(true);
      expect(p.a.log.filter((l) => l.startsWith('CONSENT'))).toEqual([]);
      expect(p.outgoing.phase.value).toBe('live');
      await until(() => p.tech.stream.value !== null, 'picture back', 10_000);
    } finally {
      p.stop();
    }
  }, 120_000);
});
