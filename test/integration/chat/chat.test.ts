// Chat between the technician's session view and the controlled computer, through the real company
// server and a real WebRTC control channel; the technician's session reports reach the server.

import { signal } from '@preact/signals-core';
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../app/common/bridge.js';
import type { AccountEngine } from '../../../app/renderer/app/account/engine.js';
import { HostChat, unreadBadge } from '../../../app/renderer/app/chat/chat.js';
import { globalTimers, type PageEnv, type SocketConstructor } from '../../../app/renderer/app/env.js';
import { IncomingEngine } from '../../../app/renderer/app/incoming/incoming.js';
import { OutgoingEngine } from '../../../app/renderer/app/outgoing/outgoing.js';
import { HostSession } from '../../../app/renderer/app/session/hostSession.js';
import { routeSessionMessages } from '../../../app/renderer/app/session/router.js';
import { TechSession } from '../../../app/renderer/app/session/techSession.js';
import { SessionViewEngine } from '../../../app/renderer/app/sessionView/engine.js';
import { SignalingClient } from '../../../app/renderer/app/signaling/client.js';
import { snapshotFor } from '../connect/kit.js';
import { screenTrack } from '../link/kit.js';
import { cleanupAll, deviceKey, INFO, realServer, until } from '../signaling/harness.js';

afterEach(cleanupAll);

function bridgeOf(log: string[], calls: [string, unknown][]): PageBridge {
  return {
    call: (async (name: string, arg: unknown) => {
      calls.push([name, arg]);
      if (name === 'log.append') log.push(String(arg));
      if (name === 'displays.list') return { list: [{ id: '1', primary: true, label: 'Pantalla 1 (principal)', width: 320, height: 240 }], current: '1' };
      return undefined;
    }) as PageBridge['call'],
    on: () => () => {},
  };
}

async function page(url: string, n: number) {
  const log: string[] = [];
  const calls: [string, unknown][] = [];
  const env: PageEnv = {
    bridge: bridgeOf(log, calls),
    WebSocket: WebSocket as unknown as SocketConstructor,
    RTCPeerConnection: wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection,
    crypto: globalThis.crypto as Crypto,
    timers: globalTimers,
    onNetworkBack: () => () => {},
  };
  const client = new SignalingClient(env, { address: () => url, identity: () => ({ deviceKey: deviceKey(n), info: INFO }) });
  client.start();
  await until(() => client.isReady(), 'registration');
  return { env, client, log, calls };
}

async function session() {
  const srv = await realServer();
  const a = await page(srv.url, 31);
  const b = await page(srv.url, 32);
  const screens: ReturnType<typeof screenTrack>[] = [];
  const snapshot = () => snapshotFor({ canControl: false });
  const incoming = new IncomingEngine({ env: a.env, signaling: a.client, snapshot });
  incoming.start();
  const host = new HostSession({
    env: a.env, client: a.client, incoming, snapshot, hardwareThreads: () => 8,
    getDisplayMedia: async () => {
      const s = screenTrack(320, 240);
      screens.push(s);
      return new wrtc.MediaStream([s.track]) as unknown as MediaStream;
    },
  });
  // The controlled computer's hub of the chat, with the banner's lines recorded.
  const banner: [string, string][] = [];
  const hub = new HostChat({ mirror: (t, o) => banner.push([t, o]), sendToMain: (m) => host.send(m), guests: () => [], mainName: () => 'Ana López' });
  host.table.on('chat', (m) => hub.fromMain(m));

  const outgoing = new OutgoingEngine({ env: b.env, signaling: b.client, signedIn: () => true });
  const account = { tech: signal({ user: 'ana', name: 'Ana López', role: 'tech' }) } as unknown as AccountEngine;
  const tech = new TechSession({ env: b.env, client: b.client, outgoing, account, snapshot });
  const view = new SessionViewEngine({
    tech, bridge: b.env.bridge, timers: globalTimers,
    sendToServer: (m) => void b.client.send(m),
    clearPassword: () => outgoing.setPassword(''),
    chatSound: () => true,
    hasFocus: () => false,
    input: () => null,
  });
  routeSessionMessages(a.client, [host]);
  routeSessionMessages(b.client, [tech]);
  const stop = () => {
    view.dispose();
    host.end({ tellPeer: false, cause: 'fin de la prueba' });
    outgoing.dispose();
    incoming.dispose();
    for (const s of screens) s.stop();
  };
  outgoing.setPassword(incoming.temporaryPassword.value);
  expect(outgoing.startConnection(a.client.deviceId.value, incoming.temporaryPassword.value, false)).toBe(true);
  await until(() => view.shown.value && tech.peerCaps.value !== null && host.caps !== null, 'session view with hellos', 20_000);
  return { srv, a, b, host, hub, banner, tech, view, outgoing, stop };
}

describe('chat over a real control channel', () => {
  it('carries lines both ways, cut to 4000 characters, with the unread badge and notice on the technician', async () => {
    const s = await session();
    try {
      expect(s.outgoing.password.value).toBe('');
      const name = s.tech.peerCaps.value?.name ?? '';
      expect(name).not.toBe('');
      expect(s.view.label.value).toBe(`${name} · ${s.a.client.deviceId.value.replace(/(\d{3})(\d{3})(\d{3})/, '$1 $2 $3')}`);
      // The controlled computer announced that it cannot be controlled.
      expect(s.view.notices.shown.value).toBe('Este equipo solo permite ver la pantalla; no acepta control.');

      expect(s.view.chat.write('  hola, ¿me ves?\n')).toBe(true);
      const long = `${'á'.repeat(3999)}🙂tail`;
      expect(s.view.chat.write(long)).toBe(true);
      await until(() => s.banner.length === 2, 'lines on the banner', 10_000);
      expect(s.banner[0]).toEqual(['hola, ¿me ves?', 'them']);
      expect(s.banner[1][0]).toHaveLength(3999);
      expect(s.view.chat.lines.value.map((l) => l.origin)).toEqual(['own', 'own']);
      expect(s.view.chat.unread.value).toBe(0);

      // The user answers from the banner; a peer sending more than 4000 characters is cut on arrival.
      s.hub.fromUser('Sí, te veo');
      expect(s.host.send({ k: 'chat', text: 'b'.repeat(4100) })).toBe(true);
      expect(s.host.send({ k: 'chat', text: '' })).toBe(true);
      expect(s.host.send({ k: 'chat' })).toBe(true);
      s.hub.fromUser('c'.repeat(4500));
      await until(() => s.view.chat.lines.value.length === 5, 'answers at the technician', 10_000);
      const received = s.view.chat.lines.value.slice(2);
      expect(received.map((l) => [l.origin, l.text.length])).toEqual([['received', 10], ['received', 4000], ['received', 4000]]);
      expect(received[0].text).toBe('Sí, te veo');
      expect(s.view.chat.unread.value).toBe(3);
      expect(unreadBadge(s.view.chat.unread.value)).toMatchObject({ badge: '3', tip: 'Chat con el usuario: 3 mensajes sin leer' });
      expect(s.view.notices.shown.value).toBe(`${name} escribió: «${'c'.repeat(90)}…»`);
      expect(s.b.calls.filter(([n]) => n === 'window.attention')).toHaveLength(3);

      // Opening the panel reads them; a line while it is open raises nothing.
      s.view.toggleChat(true);
      expect(s.view.chat.unread.value).toBe(0);
      s.hub.fromUser('otra');
      await until(() => s.view.chat.lines.value.length === 6, 'line with the panel open', 10_000);
      expect(s.view.chat.unread.value).toBe(0);
    } finally {
      s.stop();
    }
  }, 60_000);

  it('reports the session to the server: at the first measurement, on a new name and at the end', async () => {
    const s = await session();
    try {
      const techId = s.b.client.deviceId.value;
      const reports = () => s.srv.server.store.listSessionReports(techId);
      await until(() => s.view.badge.value.indicator === 'direct', 'first measurement', 10_000);
      expect(s.view.badge.value.text).toMatch(/^Directa · \d+ ms · \d+ fps$/);
      expect(s.view.badge.value.tip).toBe('Conexión directa entre los dos equipos.');
      expect(s.b.log).toContain('LINK direct');
      let stored = await reports();
      for (let i = 0; i < 50 && stored.length === 0; i++) stored = await new Promise((r) => setTimeout(r, 100)).then(reports);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ peer: s.a.client.deviceId.value, relay: false, name: '' });

      s.view.nameInput('Caso\t1234  ');
      await until(() => s.b.log.includes('SESSION-NAME con nombre'), 'name applied after the pause', 5_000);
      expect(s.view.nameField.value).toBe('Caso 1234');
      for (let i = 0; i < 50 && (await reports())[0]?.name !== 'Caso 1234'; i++) await new Promise((r) => setTimeout(r, 100));
      expect((await reports())[0].name).toBe('Caso 1234');
      // Escape gives the applied name back; an emptied field applied with Enter reports no name.
      s.view.nameInput('Otro caso');
      s.view.nameKey('Escape');
      expect(s.view.nameField.value).toBe('Caso 1234');
      expect(s.b.log.filter((l) => l.startsWith('SESSION-NAME'))).toEqual(['SESSION-NAME con nombre']);
      s.view.nameInput('  \u0007 ');
      s.view.nameKey('Enter');
      expect(s.b.log.filter((l) => l.startsWith('SESSION-NAME'))).toEqual(['SESSION-NAME con nombre', 'SESSION-NAME sin nombre']);
      for (let i = 0; i < 50 && (await reports())[0]?.name !== ''; i++) await new Promise((r) => setTimeout(r, 100));
      expect((await reports())[0].name).toBe('');

      // A later measurement counts more bytes; the report at the end carries them.
      await until(() => (s.tech.stats.value?.bytes ?? 0) > stored[0].bytes, 'a later measurement', 10_000);
      s.view.disconnect();
      await until(() => !s.view.shown.value && s.outgoing.phase.value === 'idle', 'back home', 10_000);
      expect(s.view.nameField.value).toBe('');
      expect(s.view.notices.shown.value).toBe('');
      for (let i = 0; i < 50 && (await reports())[0]?.bytes === stored[0].bytes; i++) await new Promise((r) => setTimeout(r, 100));
      const last = (await reports())[0];
      expect(last.name).toBe('');
      expect(last.bytes).toBeGreaterThan(stored[0].bytes);
      expect(await reports()).toHaveLength(1);
    } finally {
      s.stop();
    }
  }, 60_000);
});
