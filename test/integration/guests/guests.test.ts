// One controlled computer and several technicians in this process, through the real company
// server with real WebRTC: the first technician leads, the next ones join as guests on links of
// their own fed by the one capture, the chat goes through the controlled computer with each
// author's verified name, a technician beyond four is refused, and what stays with the main
// technician is refused when a guest sends it.

import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import type { CtlMessage } from '../../../app/renderer/workspace/control/channel.js';
import { IncomingEngine } from '../../../app/renderer/workspace/incoming/incoming.js';
import { OutgoingEngine } from '../../../app/renderer/workspace/outgoing/outgoing.js';
import { HostSession } from '../../../app/renderer/workspace/session/hostSession.js';
import { SignalRouter } from '../../../app/renderer/workspace/session/router.js';
import { TechSession } from '../../../app/renderer/workspace/session/techSession.js';
import { addTech, signIn } from '../accounts/kit.js';
import { snapshotFor } from '../connect/kit.js';
import { screenTrack } from '../link/kit.js';
import { page } from '../session/kit.js';
import { cleanupAll, realServer } from '../signaling/harness.js';
import { waitFor } from '../../support/wait.js';

afterEach(cleanupAll);

type Srv = Awaited<ReturnType<typeof realServer>>;

/** A signed-in technician's page: its session, connect engine, and the control messages it received. */
async function technician(srv: Srv, n: number, user: string, name: string) {
  const h = { server: srv.server, http: `http://127.0.0.1:${srv.port}` } as never;
  await addTech(h, user, 'clave-del-tecnico', 'tech', name);
  const token = await signIn(h, user, 'clave-del-tecnico');
  const p = await page(srv.url, n);
  const ok = new Promise<void>((resolve) => {
    const sub = p.client.on('tech-ok', () => {
      sub.dispose();
      resolve();
    });
  });
  p.client.send({ t: 'tech', token } as never);
  await ok;
  const router = new SignalRouter(p.client);
  const snapshot = () => snapshotFor({ canControl: true, clipboard: true });
  const tech = new TechSession({ env: p.env, signaling: p.client, peers: router, technician: () => ({ user, name, role: 'tech' }), snapshot });
  const outgoing = new OutgoingEngine({ env: p.env, signaling: p.client, peers: router, session: tech, signedIn: () => true, hostSessionRuns: () => false });
  const got: CtlMessage[] = [];
  for (const k of ['chat', 'techs', 'hello', 'bye', 'displays', 'clip']) tech.table.on(k, (m) => void got.push(m));
  // Frames of the remote picture, counted on whichever track the link brings.
  const frames = { n: 0 };
  let sink: { stop(): void } | null = null;
  let watched: MediaStreamTrack | null = null;
  const unwatch = tech.stream.subscribe((s) => {
    const track = s?.getVideoTracks()[0];
    if (!track || track === watched) return;
    sink?.stop();
    watched = track;
    const k = new wrtc.nonstandard.RTCVideoSink(track);
    k.onframe = () => void frames.n++;
    sink = k;
  });
  const stop = (): void => {
    unwatch();
    sink?.stop();
    outgoing.dispose();
    tech.dispose();
    router.dispose();
  };
  return { ...p, name, tech, outgoing, got, frames, stop, id: () => p.client.deviceId.value };
}

/** The controlled computer sharing a synthetic screen, counting its captures. */
async function controlled(srv: Srv, n: number) {
  // Two displays, the first one shared.
  const p = await page(srv.url, n, (bridge) => ({
    ...bridge,
    call: (async (name: string, arg: unknown) => {
      if (name !== 'displays.list') return (bridge.call as (n: string, a: unknown) => Promise<unknown>)(name, arg);
      await bridge.call('displays.list');
      return {
        list: [
          { id: '1', primary: true, label: 'Pantalla 1 (principal)', width: 320, height: 240 },
          { id: '2', primary: false, label: 'Pantalla 2', width: 320, height: 240 },
        ],
        current: '1',
      };
    }) as typeof bridge.call,
  }));
  const screens: ReturnType<typeof screenTrack>[] = [];
  p.env.media = {
    hardwareThreads: () => 8,
    getDisplayMedia: async () => {
      const s = screenTrack(320, 240);
      screens.push(s);
      return new wrtc.MediaStream([s.track]) as unknown as MediaStream;
    },
  };
  const snapshot = () => snapshotFor({ canControl: true, clipboard: true });
  const router = new SignalRouter(p.client);
  const host = new HostSession({ env: p.env, signaling: p.client, peers: router, snapshot });
  const incoming = new IncomingEngine({ env: p.env, signaling: p.client, requests: router, session: host, snapshot });
  incoming.start();
  const stop = (): void => {
    incoming.dispose();
    host.dispose();
    expect(router.handlerCount).toBe(0);
    router.dispose();
    for (const s of screens) s.stop();
  };
  return { ...p, host, incoming, screens, stop, id: () => p.client.deviceId.value };
}

const chats = (t: { got: CtlMessage[] }) => t.got.filter((m) => m.k === 'chat').map((m) => ({ text: m.text, from: m.from }));

describe('guest technicians', () => {
  it('three more technicians share one capture on links of their own, the chat carries verified names, and a fifth is refused', async () => {
    const srv = await realServer();
    const a = await controlled(srv, 41);
    const techs = [
      await technician(srv, 42, 'ana', 'Ana López'),
      await technician(srv, 43, 'luis', 'Luis Pérez'),
      await technician(srv, 44, 'eva', 'Eva Ruiz'),
      await technician(srv, 45, 'juan', 'Juan Gil'),
    ];
    const [main, g1, g2, g3] = techs;
    const fifth = await technician(srv, 46, 'rosa', 'Rosa Mar');
    try {
      const password = a.incoming.temporaryPassword.value;
      main.outgoing.startConnection(a.id(), password, false);
      await waitFor('main link up', () => main.outgoing.phase.value === 'live' && main.frames.n > 0, 20_000);
      for (const g of [g1, g2, g3]) {
        expect(g.outgoing.startConnection(a.id(), password, false)).toBe(true);
        await waitFor(`${g.name} live`, () => g.outgoing.phase.value === 'live', 20_000);
      }
      // Everyone sees frames on a link of their own, from the one capture.
      await waitFor('frames on every link', () => techs.every((t) => t.frames.n > 5), 20_000);
      expect(a.screens).toHaveLength(1);
      const pcs = techs.map((t) => t.tech.linkFor(a.id())!.pc);
      expect(new Set(pcs).size).toBe(4);

      // The guests' hello is the reduced one, naming the main technician; the main one's is whole.
      await waitFor('guest hellos', () => [g1, g2, g3].every((g) => g.tech.peerCaps.value?.guest), 10_000);
      expect(g1.tech.peerCaps.value).toMatchObject({ guest: { main: 'Ana López' }, clip: true, files: false, voice: false, rec: false, xfer: false, folders: false, clipFiles: false, rebootResume: false, elevate: false });
      expect(main.tech.peerCaps.value).toMatchObject({ guest: null, files: true, voice: true, rec: true });
      const displayIds = (m: CtlMessage | undefined) => ((m?.displays ?? []) as { id: string }[]).map((d) => d.id);
      expect(displayIds(g1.got.find((m) => m.k === 'hello'))).toEqual(['1']);
      expect(displayIds(main.got.find((m) => m.k === 'hello'))).toEqual(['1', '2']);

      // Every change is announced to the technicians already there, with the list.
      await waitFor('last join announced', () => main.got.some((m) => m.k === 'techs' && m.note === 'Juan Gil se unió a la sesión.'), 10_000);
      const lastTechs = main.got.filter((m) => m.k === 'techs').at(-1);
      expect(lastTechs).toMatchObject({ main: 'Ana López', guests: ['Luis Pérez', 'Eva Ruiz', 'Juan Gil'] });
      expect(g1.got.filter((m) => m.k === 'techs').map((m) => m.note)).toEqual(['', 'Eva Ruiz se unió a la sesión.', 'Juan Gil se unió a la sesión.']);
      // The one who just joined gets the list without the note about itself.
      expect(g3.got.filter((m) => m.k === 'techs').map((m) => m.note)).toEqual(['']);
      expect(a.calls.filter(([n]) => n === 'session.report').at(-1)?.[1]).toMatchObject({ role: 'host', tech: 'Ana López, Luis Pérez, Eva Ruiz y Juan Gil', many: true, count: 4 });

      // A fifth technician is refused with its text.
      fifth.outgoing.startConnection(a.id(), password, false);
      await waitFor('fifth refused', () => fifth.outgoing.phase.value === 'idle' && fifth.outgoing.error.value !== '', 10_000);
      expect(fifth.outgoing.error.value).toBe('Ese equipo ya tiene el máximo de técnicos conectados a la vez (4).');

      // The chat: each line reaches the others (never back to its writer) with its writer's name;
      // a guest that claims another author is named as itself.
      main.tech.send({ k: 'chat', text: 'hola a todos' });
      g2.tech.send({ k: 'chat', text: 'soy Ana', from: 'Ana López' });
      await waitFor('lines relayed', () => chats(g1).length === 2 && chats(main).length === 1 && chats(g3).length === 2, 10_000);
      // The two lines come on two links: their order of arrival is not fixed.
      for (const g of [g1, g3]) expect(chats(g).sort((x, y) => String(x.text).localeCompare(String(y.text)))).toEqual([{ text: 'hola a todos', from: 'Ana López' }, { text: 'soy Ana', from: 'Eva Ruiz' }]);
      expect(chats(main)).toEqual([{ text: 'soy Ana', from: 'Eva Ruiz' }]);
      expect(chats(g2)).toEqual([{ text: 'hola a todos', from: 'Ana López' }]);
      const banner = a.calls.filter(([n]) => n === 'banner.line').map(([, l]) => l);
      expect(banner).toContainEqual({ text: 'Ana López: hola a todos', who: 'them' });
      expect(banner).toContainEqual({ text: 'Eva Ruiz: soy Ana', who: 'them' });

      // What stays with the main technician is refused (and logged) when a guest sends it.
      const bannerStates = () => a.calls.filter(([n]) => n === 'banner.voiceState' || n === 'banner.recordingState').length;
      const statesBefore = bannerStates();
      g1.tech.send({ k: 'voice', op: 'ask' });
      g1.tech.send({ k: 'xfer', id: 1, name: 'a.txt', size: 3 });
      g1.tech.send({ k: 'rec', op: 'ask' });
      await waitFor('refusals logged', () => a.log.filter((l) => l.startsWith(`GUEST-REFUSED ${g1.id()}`)).length === 3, 10_000);
      expect(a.log.filter((l) => l.startsWith('GUEST-REFUSED'))).toEqual([`GUEST-REFUSED ${g1.id()} voice`, `GUEST-REFUSED ${g1.id()} xfer`, `GUEST-REFUSED ${g1.id()} rec`]);
      expect(bannerStates()).toBe(statesBefore);
      // The same question from the main technician is asked in the banner.
      main.tech.send({ k: 'voice', op: 'ask' });
      await waitFor('main technician asks for voice', () => bannerStates() > statesBefore, 10_000);
      expect(a.log.filter((l) => l.startsWith('GUEST-REFUSED'))).toHaveLength(3);

      // Clipboard text: a guest's becomes this computer's; this computer's goes to every technician.
      g2.tech.send({ k: 'clip', text: 'copiado por Eva' });
      await waitFor('guest clipboard written', () => a.calls.some(([n, t]) => n === 'clip.write' && t === 'copiado por Eva'), 10_000);
      a.host.clip.sendText('copiado aquí');
      await waitFor('clipboard to everyone', () => techs.every((t) => t.calls.some(([n, x]) => n === 'clip.write' && x === 'copiado aquí')), 10_000);

      // A guest's input goes the main technician's way.
      g2.tech.send({ k: 'in', l: ['m 10 20'] });
      await waitFor('guest input', () => a.calls.some(([n, l]) => n === 'input.lines' && JSON.stringify(l) === '["m 10 20"]'), 10_000);

      // A guest leaving is announced to the others; the session goes on.
      g3.tech.disconnect();
      await waitFor('leave announced', () => main.got.some((m) => m.k === 'techs' && m.note === 'Juan Gil salió de la sesión.'), 10_000);
      expect(main.got.filter((m) => m.k === 'techs').at(-1)).toMatchObject({ guests: ['Luis Pérez', 'Eva Ruiz'] });
      expect(a.log).toContain(`GUEST-END ${g3.id()}`);

      // The user ends the session: every technician is told.
      a.host.endForAll();
      await waitFor('everyone home', () => [main, g1, g2].every((t) => t.outgoing.phase.value === 'idle'), 15_000);
      expect(a.screens).toHaveLength(1);
    } finally {
      for (const t of [...techs, fifth]) t.stop();
      a.stop();
    }
  }, 120_000);

  it('a guest whose link drops recovers on its own link while the others go on, and a changed display list reaches guests as the shared display only', async () => {
    const srv = await realServer();
    const a = await controlled(srv, 51);
    const techs = [await technician(srv, 52, 'ana', 'Ana López'), await technician(srv, 53, 'luis', 'Luis Pérez'), await technician(srv, 54, 'eva', 'Eva Ruiz')];
    const [main, g1, g2] = techs;
    try {
      const password = a.incoming.temporaryPassword.value;
      for (const t of techs) {
        t.outgoing.startConnection(a.id(), password, false);
        await waitFor(`${t.name} live`, () => t.outgoing.phase.value === 'live' && t.frames.n > 0, 20_000);
      }
      await a.host.sendDisplays();
      await waitFor('display lists', () => [main, g2].every((t) => t.got.some((m) => m.k === 'displays')), 10_000);
      const listOf = (t: typeof main) => ((t.got.filter((m) => m.k === 'displays').at(-1)?.list ?? []) as { id: string }[]).map((d) => d.id);
      expect([listOf(main), listOf(g1), listOf(g2)]).toEqual([['1', '2'], ['1'], ['1']]);

      const others = [main, g2].map((t) => a.host.linkFor(t.id()) ?? a.host.guestSet.list.find((g) => g.id === t.id())!.link).map((l) => l.pc);
      const cut = a.host.guestSet.list.find((g) => g.id === g1.id())!.link.pc!;
      cut.close();
      await waitFor('the guest recovers', () => g1.log.includes('RECOVER-OK'), 60_000);
      const back = a.host.guestSet.list.find((g) => g.id === g1.id())!;
      expect(back.link.pc).not.toBe(cut);
      expect(back.link.pc!.connectionState).toBe('connected');
      // Still one guest of that ID, and the others' connections untouched.
      expect(a.host.guestSet.list.map((g) => g.id).sort()).toEqual([g1.id(), g2.id()].sort());
      // It came back as a returning guest (no consent, no goodbye to its old link, nothing announced).
      expect(a.log.filter((l) => l.startsWith('GUEST'))).toEqual([`GUEST-START ${g1.id()}`, `GUEST-START ${g2.id()}`, `GUEST-START ${g1.id()} (vuelve)`]);
      expect(main.got.filter((m) => m.k === 'techs').map((m) => m.note)).toEqual(['Luis Pérez se unió a la sesión.', 'Eva Ruiz se unió a la sesión.']);
      expect([main, g2].map((t) => a.host.linkFor(t.id()) ?? a.host.guestSet.list.find((g) => g.id === t.id())!.link).map((l) => l.pc)).toEqual(others);
      expect(main.log.filter((l) => l.startsWith('RECOVER'))).toEqual([]);
      expect(g2.log.filter((l) => l.startsWith('RECOVER'))).toEqual([]);
      const before = g1.frames.n;
      await waitFor('frames again', () => g1.frames.n > before + 5, 20_000);
      expect(a.screens).toHaveLength(1);
    } finally {
      for (const t of techs) t.stop();
      a.stop();
    }
  }, 150_000);

  it('the main technician leaving hands the session to the first guest on its own link, with everything and without a new connection', async () => {
    const srv = await realServer();
    const a = await controlled(srv, 61);
    const techs = [await technician(srv, 62, 'ana', 'Ana López'), await technician(srv, 63, 'luis', 'Luis Pérez'), await technician(srv, 64, 'eva', 'Eva Ruiz')];
    const [main, g1, g2] = techs;
    try {
      const password = a.incoming.temporaryPassword.value;
      for (const t of techs) {
        t.outgoing.startConnection(a.id(), password, false);
        await waitFor(`${t.name} live`, () => t.outgoing.phase.value === 'live' && t.frames.n > 0, 20_000);
      }
      await waitFor('guest hellos', () => g1.tech.peerCaps.value?.guest !== undefined && g1.tech.peerCaps.value?.guest !== null, 10_000);
      const g1pc = g1.tech.linkFor(a.id())!.pc;
      const hostPc = a.host.guestSet.list.find((g) => g.id === g1.id())!.link.pc;

      main.tech.disconnect();
      await waitFor('the first guest leads', () => g1.tech.peerCaps.value?.guest === null, 10_000);
      expect(g1.tech.peerCaps.value).toMatchObject({ files: true, voice: true, rec: true, xfer: true });
      expect(a.log).toContain(`GUEST-PROMOTED ${g1.id()}`);
      // The same connections on both sides, and still the one capture.
      expect(g1.tech.linkFor(a.id())!.pc).toBe(g1pc);
      expect(a.host.linkFor(g1.id())!.pc).toBe(hostPc);
      expect(a.host.peer).toBe(g1.id());
      expect(a.screens).toHaveLength(1);
      expect(g1.outgoing.phase.value).toBe('live');

      // Everyone left hears who leads now; the home screen and the main process name the new technician.
      const note = 'Ana López salió de la sesión. Ahora la lleva Luis Pérez.';
      await waitFor('hand-over announced', () => [g1, g2].every((t) => t.got.some((m) => m.k === 'techs' && m.note === note)), 10_000);
      expect(g2.got.filter((m) => m.k === 'techs').at(-1)).toMatchObject({ main: 'Luis Pérez', guests: ['Eva Ruiz'] });
      expect(a.host.session.value).toMatchObject({ tech: g1.id(), techName: 'Luis Pérez', guests: ['Eva Ruiz'] });
      expect(a.calls.filter(([n]) => n === 'session.report').at(-1)?.[1]).toMatchObject({ role: 'host', peer: g1.id(), tech: 'Luis Pérez y Eva Ruiz', many: true, count: 2 });
      expect(a.calls.some(([n, l]) => n === 'banner.line' && (l as { text: string }).text === note)).toBe(true);

      // What was refused to it as a guest now works: the voice question reaches the banner.
      const voiceAsks = () => a.calls.filter(([n, v]) => n === 'banner.voiceState' && (v as { state?: string }).state === 'ask').length;
      const before = voiceAsks();
      g1.tech.send({ k: 'voice', op: 'ask' });
      await waitFor('voice asked', () => voiceAsks() > before, 10_000);
      expect(a.log.filter((l) => l.startsWith(`GUEST-REFUSED ${g1.id()}`))).toEqual([]);

      // Its chat is the main technician's now; the remaining guest still sees frames.
      g1.tech.send({ k: 'chat', text: 'sigo yo' });
      await waitFor('chat from the new main', () => chats(g2).some((c) => c.text === 'sigo yo'), 10_000);
      expect(chats(g2).find((c) => c.text === 'sigo yo')).toEqual({ text: 'sigo yo', from: 'Luis Pérez' });
      const seen = [g1.frames.n, g2.frames.n];
      await waitFor('frames go on', () => g1.frames.n > seen[0] + 5 && g2.frames.n > seen[1] + 5, 10_000);
      expect(main.outgoing.phase.value).toBe('idle');
    } finally {
      for (const t of techs) t.stop();
      a.stop();
    }
  }, 120_000);
});
