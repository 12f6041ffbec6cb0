// Chat between the technician's session view and the controlled computer, through the real company
// server and a real WebRTC control channel; the technician's session reports reach the server.

import { afterEach, describe, expect, it } from 'vitest';
import { HostChat, unreadBadge } from '../../../app/renderer/workspace/chat/chat.js';
import { realTimers } from '../../../app/renderer/workspace/page/env.js';
import { SessionViewEngine } from '../../../app/renderer/workspace/sessionView/engine.js';
import { cleanupAll } from '../signaling/harness.js';
import { pair } from '../session/kit.js';
import { waitFor } from '../../support/wait.js';

// Runs after each test's own stop, which sits in a finally block, so the pages are closed before
// the shared cleanup.
afterEach(cleanupAll);

/**
 * Brings up a full session and returns once both sides have exchanged hellos. The caller must call
 * stop, also on failure, or the view and the pair stay alive.
 */
async function session() {
  const p = await pair({ keys: [31, 32], snapshot: { canControl: false } });
  const { srv, a, b, incoming, host, outgoing, tech } = p;
  // The controlled computer's hub of the chat, with the banner's lines recorded.
  const banner: [string, string][] = [];
  // With no guests, lines go only between the technician and the banner. mirror records the text
  // and origin of each line meant for the banner.
  const hub = new HostChat({ mirror: (t, o) => banner.push([t, o]), sendToMain: (m) => host.send(m), guests: () => [], mainName: () => 'Ana López' });
  host.table.on('chat', (m) => hub.fromMain(m));

  // hasFocus is false throughout, so each received line counts as arriving unseen: that is what
  // the unread count and the window.attention calls below rely on.
  const view = new SessionViewEngine({
    tech, bridge: b.env.bridge, timers: realTimers,
    sendToServer: (m) => void b.client.send(m),
    clearPassword: () => outgoing.setPassword(''),
    chatSound: () => true,
    hasFocus: () => false,
  });
  // The view goes first, since it works on the technician's session that p.stop ends.
  const stop = () => {
    view.dispose();
    p.stop();
  };
  // Filled in so that clearing it can be seen: the first test expects an empty password once the
  // session is up.
  outgoing.setPassword(incoming.temporaryPassword.value);
  expect(outgoing.startConnection(a.client.deviceId.value, incoming.temporaryPassword.value, false)).toBe(true);
  // Both capabilities are awaited because the tests read the peer's name at once and send in both
  // directions.
  await waitFor('session view with hellos', () => view.shown.value && tech.peerCaps.value !== null && host.caps !== null, 20_000);
  return { srv, a, b, host, hub, banner, tech, view, outgoing, stop };
}

describe('chat over a real control channel', () => {
  it('carries lines both ways, cut to 4000 characters, with the unread badge and notice on the technician', async () => {
    const s = await session();
    try {
      expect(s.outgoing.password.value).toBe('');
      const name = s.tech.peerCaps.value?.name ?? '';
      expect(name).not.toBe('');
      // The nine digits are shown in groups of three: 123456789 becomes 123 456 789.
      expect(s.view.label.value).toBe(`${name} · ${s.a.client.deviceId.value.replace(/(\d{3})(\d{3})(\d{3})/, '$1 $2 $3')}`);
      // The controlled computer announced that it cannot be controlled.
      expect(s.view.notices.shown.value).toBe('Este equipo solo permite ver la pantalla; no acepta control.');

      expect(s.view.chat.write('  hola, ¿me ves?\n')).toBe(true);
      // The emoji takes two UTF-16 units, the 4000th and the 4001st. A plain cut at 4000 would
      // leave half of it, so it is dropped whole and 3999 characters arrive.
      const long = `${'á'.repeat(3999)}🙂tail`;
      expect(s.view.chat.write(long)).toBe(true);
      await waitFor('lines on the banner', () => s.banner.length === 2, 10_000);
      expect(s.banner[0]).toEqual(['hola, ¿me ves?', 'them']);
      expect(s.banner[1][0]).toHaveLength(3999);
      expect(s.view.chat.lines.value.map((l) => l.origin)).toEqual(['own', 'own']);
      // The technician's own lines never count as unread.
      expect(s.view.chat.unread.value).toBe(0);

      // The user answers from the banner; a peer sending more than 4000 characters is cut on arrival.
      s.hub.fromUser('Sí, te veo');
      // Sent past the hub, which would cut the text itself, so the 4000 seen below is the
      // receiver's own cut. The empty text and the message without one must add no line.
      expect(s.host.send({ k: 'chat', text: 'b'.repeat(4100) })).toBe(true);
      expect(s.host.send({ k: 'chat', text: '' })).toBe(true);
      expect(s.host.send({ k: 'chat' })).toBe(true);
      s.hub.fromUser('c'.repeat(4500));
      // Two own lines plus three received ones make five; the two messages without text are not
      // among them.
      await waitFor('answers at the technician', () => s.view.chat.lines.value.length === 5, 10_000);
      const received = s.view.chat.lines.value.slice(2);
      expect(received.map((l) => [l.origin, l.text.length])).toEqual([['received', 10], ['received', 4000], ['received', 4000]]);
      expect(received[0].text).toBe('Sí, te veo');
      expect(s.view.chat.unread.value).toBe(3);
      expect(unreadBadge(s.view.chat.unread.value)).toMatchObject({ badge: '3', tip: 'Chat con el usuario: 3 mensajes sin leer' });
      // The notice shows the latest line only, shortened to 90 characters and an ellipsis.
      expect(s.view.notices.shown.value).toBe(`${name} escribió: «${'c'.repeat(90)}…»`);
      // One call for each line received, none for the two that were dropped.
      expect(s.b.calls.filter(([n]) => n === 'window.attention')).toHaveLength(3);

      // Opening the panel reads them; a line while it is open raises nothing.
      s.view.toggleChat(true);
      expect(s.view.chat.unread.value).toBe(0);
      s.hub.fromUser('otra');
      await waitFor('line with the panel open', () => s.view.chat.lines.value.length === 6, 10_000);
      expect(s.view.chat.unread.value).toBe(0);
    } finally {
      s.stop();
    }
  }, 60_000);

  it('reports the session to the server: at the first measurement, on a new name and at the end', async () => {
    const s = await session();
    try {
      const techId = s.b.client.deviceId.value;
      // Reads the server's store directly, by the technician's device id, so it shows what was
      // saved and not what the page believes it sent.
      const reports = () => s.srv.server.store.listSessionReports(techId);
      await waitFor('first measurement', () => s.view.badge.value.indicator === 'direct', 10_000);
      expect(s.view.badge.value.text).toMatch(/^Directa · \d+ ms · \d+ fps$/);
      expect(s.view.badge.value.tip).toBe('Conexión directa entre los dos equipos.');
      expect(s.b.log).toContain('LINK direct');
      let stored = await reports();
      // The store is read asynchronously, so it is polled: up to 50 tries 100 ms apart, about 5 s.
      // If nothing comes, the length check below fails.
      for (let i = 0; i < 50 && stored.length === 0; i++) stored = await new Promise((r) => setTimeout(r, 100)).then(reports);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ peer: s.a.client.deviceId.value, relay: false, name: '' });

      s.view.nameInput('Caso\t1234  ');
      await waitFor('name applied after the pause', () => s.b.log.includes('SESSION-NAME con nombre'), 5_000);
      // The tab has become a single space and the trailing spaces are gone. The log says only that
      // there is a name, not which.
      expect(s.view.nameField.value).toBe('Caso 1234');
      for (let i = 0; i < 50 && (await reports())[0]?.name !== 'Caso 1234'; i++) await new Promise((r) => setTimeout(r, 100));
      expect((await reports())[0].name).toBe('Caso 1234');
      // Escape gives the applied name back; an emptied field applied with Enter reports no name.
      s.view.nameInput('Otro caso');
      s.view.nameKey('Escape');
      expect(s.view.nameField.value).toBe('Caso 1234');
      // Still one entry: Escape discards the typed text without applying anything.
      expect(s.b.log.filter((l) => l.startsWith('SESSION-NAME'))).toEqual(['SESSION-NAME con nombre']);
      // A control character between spaces cleans up to nothing, so Enter applies an empty name.
      s.view.nameInput('  \u0007 ');
      s.view.nameKey('Enter');
      expect(s.b.log.filter((l) => l.startsWith('SESSION-NAME'))).toEqual(['SESSION-NAME con nombre', 'SESSION-NAME sin nombre']);
      for (let i = 0; i < 50 && (await reports())[0]?.name !== ''; i++) await new Promise((r) => setTimeout(r, 100));
      expect((await reports())[0].name).toBe('');

      // A later measurement counts more bytes; the report at the end carries them.
      await waitFor('a later measurement', () => (s.tech.stats.value?.bytes ?? 0) > stored[0].bytes, 10_000);
      // Ended only after the byte count has passed the first report's; otherwise the final report
      // could equal it and the loop below could not tell them apart.
      s.view.disconnect();
      await waitFor('back home', () => !s.view.shown.value && s.outgoing.phase.value === 'idle', 10_000);
      expect(s.view.nameField.value).toBe('');
      expect(s.view.notices.shown.value).toBe('');
      for (let i = 0; i < 50 && (await reports())[0]?.bytes === stored[0].bytes; i++) await new Promise((r) => setTimeout(r, 100));
      const last = (await reports())[0];
      expect(last.name).toBe('');
      expect(last.bytes).toBeGreaterThan(stored[0].bytes);
      // Later reports of a session update its one record instead of adding more.
      expect(await reports()).toHaveLength(1);
    } finally {
      s.stop();
    }
  }, 60_000);
});
