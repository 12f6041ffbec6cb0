// Two peer links meet through the real company server with real WebRTC (@roamhq/wrtc): the
// controlled computer offers a synthetic screen track and the two channels, the technician answers.

import { afterEach, describe, expect, it } from 'vitest';
import { readLinkStats } from '../../../app/renderer/workspace/link/stats.js';
import { hostHello, readPeerCaps, techHello, type PeerCaps } from '../../../app/renderer/workspace/control/caps.js';
import { ControlChannel, CtlDispatch } from '../../../app/renderer/workspace/control/channel.js';
import { cleanupAll, RawDevice, realServer } from '../signaling/harness.js';
import { screenTrack, side } from './kit.js';
import { waitFor } from '../../support/wait.js';

afterEach(cleanupAll);

describe('the peer link', () => {
  it('carries the screen and both channels, survives an ICE restart, and drops stale or foreign signals', async () => {
    const srv = await realServer();
    const host = await side(srv.url, 1);
    const tech = await side(srv.url, 2);
    const screen = screenTrack();
    try {
      host.makeLink('host', tech.client.deviceId.value, { addMedia: (pc) => void pc.addTrack(screen.track) });
      tech.makeLink('tech', host.client.deviceId.value);
      tech.client.on('accept', (m) => tech.link?.accept(m.sid));

      const sid = await host.link!.startSession();
      expect(sid).toMatch(/^[0-9a-f]{16}$/);
      await waitFor('link up', () => host.ups.length > 0 && tech.ups.length > 0, 15_000);
      expect(tech.link!.sid).toBe(sid);
      expect(host.ups).toEqual([true]);
      expect(host.channels.map((c) => c.label)).toEqual(['ctl', 'file']);
      await waitFor('channels open', () => tech.channels.length === 2 && tech.channels.every((c) => c.readyState === 'open'), 10_000);
      expect(tech.channels.map((c) => c.label).sort()).toEqual(['ctl', 'file']);
      expect(tech.tracks.map((t) => t.kind)).toEqual(['video']);

      // A message crosses "ctl" in order.
      const got: string[] = [];
      tech.channels.find((c) => c.label === 'ctl')!.onmessage = (ev) => got.push(String(ev.data));
      const ctl = host.channels.find((c) => c.label === 'ctl')!;
      await waitFor('host ctl open', () => ctl.readyState === 'open');
      for (let i = 0; i < 5; i++) ctl.send(JSON.stringify({ k: 'prueba', i }));
      await waitFor('messages', () => got.length === 5);
      expect(got.map((g) => JSON.parse(g).i)).toEqual([0, 1, 2, 3, 4]);

      // Both sides say `hello` on the control channel and read each other's capabilities.
      const caps: Record<string, PeerCaps> = {};
      const noFeatures = { folders: false, xfer: false, pick: false, lanes: false, voice: false, rec: false, rebootResume: false };
      for (const [name, s, hello] of [
        ['host', host, () => hostHello({ version: '0.1.0', name: 'pc-host', canControl: true, unattended: false, serviceAgent: false, systemAgent: false, clip: true, secure: false, protected: false, displays: [], display: '', admin: false, elevated: false, canElevate: false, voiceOn: false, clipFilesPossible: false, agent: false, fixedPassword: false, svc: '', features: noFeatures })],
        ['tech', tech, () => techHello({ version: '0.1.0', name: 'Luisa', clip: true, hideWallpaper: true, voiceOn: false, clipFilesPossible: false, features: { folders: false, xfer: false, lanes: false, voice: false } })],
      ] as const) {
        const table = new CtlDispatch((t) => s.log.push(t));
        table.on('hello', (m) => (caps[name] = readPeerCaps(m)));
        const ch: ControlChannel = new ControlChannel(s.channels.find((c) => c.label === 'ctl')!, table, (t) => s.log.push(t), () => ch.send(hello()));
      }
      await waitFor('hello both ways', () => Boolean(caps.host && caps.tech));
      expect(caps.host).toMatchObject({ name: 'Luisa', clipFiles: false, clipFilesKnown: true });
      expect(caps.tech).toMatchObject({ name: 'pc-host', canControl: true, saver: true, lanes: false });

      // The technician's measurement: a direct pair on loopback, a round-trip time, bytes, frames.
      await waitFor('track live', () => (tech.tracks[0] as any).readyState === 'live');
      let stats = readLinkStats(await tech.link!.pc!.getStats());
      for (let i = 0; i < 30 && !(stats?.fps); i++) {
        await new Promise((r) => setTimeout(r, 200));
        stats = readLinkStats(await tech.link!.pc!.getStats());
      }
      expect(stats).toMatchObject({ relay: false, localType: 'host', remoteType: 'host' });
      expect(stats!.bytes).toBeGreaterThan(1000);
      expect(stats!.fps).toBeGreaterThan(0);

      // The technician asks for new paths; the controlled computer restarts ICE and the link stays up.
      const bytesBefore = stats!.bytes;
      tech.client.send({ t: 'signal', to: host.client.deviceId.value, sid, data: { restart: 1 } });
      await waitFor('ICE restart', () => host.log.includes('ICE-RESTART'));
      await new Promise((r) => setTimeout(r, 1500));
      expect(host.link!.pc?.connectionState).toBe('connected');
      // The bytes of the connection keep counting across the restart's new candidate pair.
      expect(readLinkStats(await tech.link!.pc!.getStats())!.bytes).toBeGreaterThan(bytesBefore);
      expect([...host.log, ...tech.log].filter((l) => /ERROR/.test(l))).toEqual([]);
      expect(host.ends).toEqual([]);

      // A third device with no session here gets `gone`, except for a bare candidate; a stale sid is ignored.
      const other = await RawDevice.register(srv.url, 3);
      other.send({ t: 'signal', to: host.client.deviceId.value, sid: 'aaaaaaaaaaaaaaaa', data: { restart: 1 } });
      other.send({ t: 'signal', to: host.client.deviceId.value, sid: 'bbbbbbbbbbbbbbbb', data: { ice: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } } });
      await waitFor('gone for the foreign device', () => other.received.some((m) => m.t === 'gone'));
      await new Promise((r) => setTimeout(r, 300));
      expect(other.received.filter((m) => m.t === 'gone').map((m) => m.sid)).toEqual(['aaaaaaaaaaaaaaaa']);
      const restartsBefore = host.log.filter((l) => l === 'ICE-RESTART').length;
      tech.client.send({ t: 'signal', to: host.client.deviceId.value, sid: 'cccccccccccccccc', data: { restart: 1 } });
      await new Promise((r) => setTimeout(r, 300));
      expect(host.log.filter((l) => l === 'ICE-RESTART').length).toBe(restartsBefore);
    } finally {
      screen.stop();
      host.link?.dispose();
      tech.link?.dispose();
    }
  });
});
