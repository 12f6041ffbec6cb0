// Whole sessions between two pages in this process: the real company server, real WebRTC, the
// connection engines and the sessions put together as the page does it.

import { afterEach, describe, expect, it } from 'vitest';
import { cleanupAll } from '../signaling/harness.js';
import { pair } from './kit.js';
import { waitFor } from '../../support/wait.js';

// Every test builds a pair of pages with `pair`, where `a` is the controlled computer and `b` the
// technician, and starts the connection from `b` with the temporary password that `a` shows. What
// happened is then read from three places: the signals of the engines and sessions, the bridge
// calls recorded in order, and the log lines. The sequence runs over real sockets and WebRTC, so
// each stage is awaited before the next step is taken. `stop` runs in a `finally` and itself
// checks that no subscription is left, so a leak fails the test too.
afterEach(cleanupAll);

describe('a whole session', () => {
  it('comes up with hellos both ways, and the user ending it returns the technician with the reason', async () => {
    const p = await pair();
    try {
      expect(p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false)).toBe(true);
      await waitFor('link up', () => p.tech.stream.value !== null && p.outgoing.phase.value === 'live', 20_000);
      // The hellos are awaited apart from the link: a live phase and a picture do not yet mean
      // that both sides know each other's capabilities.
      await waitFor('hellos', () => p.host.caps !== null && p.tech.peerCaps.value !== null, 10_000);
      expect(p.host.caps).toMatchObject({ name: 'Ana López', wall: true });
      expect(p.tech.peerCaps.value).toMatchObject({ canControl: true, saver: true, folders: true, xfer: true, pick: true, lanes: true });
      expect(p.a.calls).toContainEqual(['input.wallpaper', false]);
      // No verified technician here (the server attached none): the report names nobody.
      expect(p.a.calls).toContainEqual(['session.report', { role: 'host', peer: p.b.client.deviceId.value, tech: '', many: false, count: 1 }]);
      expect(p.b.calls).toContainEqual(['session.report', { role: 'controller', peer: p.a.client.deviceId.value, tech: '', many: false, count: 1 }]);
      // The log line is matched by its beginning, up to the technician's identifier; whatever
      // follows is left open.
      expect(p.a.log.some((l) => l.startsWith(`HOST-START ${p.b.client.deviceId.value}`))).toBe(true);
      // The controlled computer applied the answer with its video start bitrate; the answer the
      // technician sent carries none.
      expect(p.host.linkFor(p.b.client.deviceId.value)!.pc!.remoteDescription?.sdp).toMatch(/a=fmtp:\d+ (.*;)?x-google-start-bitrate=1000/);
      expect(p.tech.linkFor(p.a.client.deviceId.value)!.pc!.localDescription?.sdp).not.toContain('x-google-start-bitrate');

      // The technician's path measurement announces a direct path; with auto it asks for auto.
      await waitFor('first measurement', () => p.tech.stats.value !== null, 10_000);
      // Both ends run in this process, so the measured path must not go through a relay.
      expect(p.tech.stats.value?.relay).toBe(false);

      p.host.end({ tellPeer: true, cause: 'usuario' });
      await waitFor('technician back home', () => p.outgoing.phase.value === 'idle', 10_000);
      expect(p.outgoing.error.value).toBe('El equipo remoto finalizó la sesión.');
      expect(p.tech.stream.value).toBeNull();
      expect(p.a.log).toContain('SESSION-END host');
      // The whole sequence of roles is compared: one report when the session starts and one with
      // null when it ends. A repeated report would fail here.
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
      await waitFor('link up', () => p.outgoing.phase.value === 'live', 20_000);
      const first = p.host.linkFor(p.b.client.deviceId.value)!.pc!;
      // Closing a peer connection raises no connection state event on the side that closes it, so
      // the loss is followed from the technician's log.
      first.close();
      await waitFor('recovery on the technician', () => p.b.log.includes('RECOVER-START'), 40_000);
      await waitFor('negotiation from scratch', () => p.b.log.includes('REHANDSHAKE'), 40_000);
      // The three waits follow the recovery in order: it starts, falls back to a new negotiation,
      // and succeeds once.
      await waitFor('link back', () => p.b.log.filter((l) => l === 'RECOVER-OK').length === 1, 40_000);
      // The link has to be looked up again, since `first` still points at the closed connection. A
      // different object in the connected state shows that the old one was replaced, not revived.
      const second = p.host.linkFor(p.b.client.deviceId.value)!.pc!;
      expect(second).not.toBe(first);
      expect(second.connectionState).toBe('connected');
      expect(p.a.log.some((l) => l.includes('(reanudada)'))).toBe(true);
      expect(p.a.log.filter((l) => l.startsWith('CONSENT'))).toEqual([]);
      // The banner's cue comes once, after the session's report: a recovered link is no new session.
      const names = p.a.calls.map(([n]) => n);
      expect(names.filter((n) => n === 'session.linkUp')).toHaveLength(1);
      expect(names.indexOf('session.report')).toBeLessThan(names.indexOf('session.linkUp'));
      expect(p.outgoing.phase.value).toBe('live');
      // The phase can be live before the new track arrives, so the picture has its own wait.
      await waitFor('picture back', () => p.tech.stream.value !== null, 10_000);
    } finally {
      p.stop();
    }
  }, 120_000);

  it('after either side’s signaling reconnects, the other hears exactly one `resume` with the session’s sid', async () => {
    const p = await pair({ keys: [23, 24] });
    const resumes: Record<'a' | 'b', { from: string; sid: string }[]> = { a: [], b: [] };
    // These listeners sit on the signaling clients themselves, beside the routers, and so record
    // what arrives whatever the sessions do with it.
    const heard = [
      p.a.client.on('resume', (m) => void resumes.a.push({ from: m.from, sid: m.sid })),
      p.b.client.on('resume', (m) => void resumes.b.push({ from: m.from, sid: m.sid })),
    ];
    try {
      p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false);
      await waitFor('link up', () => p.outgoing.phase.value === 'live', 20_000);
      const sid = p.tech.linkFor(p.a.client.deviceId.value)!.sid;
      // Both sides must hold the same `sid`, as it is what the `resume` messages are compared with
      // below.
      expect(p.host.linkFor(p.b.client.deviceId.value)!.sid).toBe(sid);

      // The reconnections go one after the other, the second once the first has been heard, so
      // each message can be traced to the side that dropped.
      p.b.client.dropAndReconnect();
      await waitFor('resume at the controlled computer', () => resumes.a.length > 0, 10_000);
      p.a.client.dropAndReconnect();
      await waitFor('resume at the technician', () => resumes.b.length > 0, 10_000);
      // Time for a second one to show up if it were sent.
      await new Promise((r) => setTimeout(r, 500));
      // Both sides reconnected, yet each list holds one entry. Had `b` answered the `resume` from
      // `a` with one of its own, `resumes.a` would now hold two.
      expect(resumes.a).toEqual([{ from: p.b.client.deviceId.value, sid }]);
      expect(resumes.b).toEqual([{ from: p.a.client.deviceId.value, sid }]);
      expect(p.outgoing.phase.value).toBe('live');
    } finally {
      // They go before `stop`, which compares the clients' handler counts with those taken before
      // these two were added; left in place, they would fail that check.
      for (const h of heard) h.dispose();
      p.stop();
    }
  }, 60_000);

  it('the controlled computer asks for every held key and button to be let go when the link drops and when the session ends', async () => {
    const p = await pair({ keys: [25, 26] });
    try {
      // One entry per bridge call, so the outer length counts batches and not single lines: three
      // lines sent together make a length of 1.
      const lines = () => p.a.calls.filter(([n]) => n === 'input.lines').map(([, l]) => l as string[]);
      const releases = () => p.a.calls.filter(([n]) => n === 'input.releaseAll').length;
      p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false);
      await waitFor('session up', () => p.outgoing.phase.value === 'live' && p.host.caps !== null, 20_000);
      expect(releases()).toBe(0);

      // Ctrl and the left button go down, and the link drops before their release.
      p.tech.send({ k: 'in', l: ['k 162 0 1', 'm 100 100', 'b L 1'] });
      await waitFor('the lines at the helper', () => lines().length === 1);
      p.host.linkFor(p.b.client.deviceId.value)!.pc!.close();
      // At least one is enough, because letting go of nothing is harmless and the request may come
      // more than once.
      await waitFor('the release', () => releases() >= 1, 60_000);

      // Back up, Shift goes down and the session ends with it held.
      await waitFor('link back', () => p.b.log.filter((l) => l === 'RECOVER-OK').length === 1 && p.tech.send({ k: 'in', l: ['k 160 0 1'] }), 40_000);
      // The Shift line was sent from inside the condition just above: `&&` holds it back until the
      // recovery is logged, and the condition is tried again until `send` reports success. A
      // second batch here shows that it arrived.
      await waitFor('Shift at the helper', () => lines().length === 2);
      // The dropped link has already added releases, so the end of the session is measured against
      // this count and not against zero.
      const beforeEnd = releases();
      p.tech.disconnect();
      await waitFor('the release at the end', () => releases() > beforeEnd, 10_000);
      await waitFor('the controlled computer’s end', () => p.host.peer === '');
      // The technician's lines after the cut were not replayed: only Shift went to the helper again.
      expect(lines()).toEqual([['k 162 0 1', 'm 100 100', 'b L 1'], ['k 160 0 1']]);
    } finally {
      p.stop();
    }
  }, 120_000);
  it('reads the shared display’s size while the technician answers the challenge, and captures at that size', async () => {
    const p = await pair({ keys: [33, 34] });
    try {
      const media = p.a.env.media!;
      const capture = media.getDisplayMedia;
      const asked: DisplayMediaStreamOptions[] = [];
      let callsAtCapture = -1;
      // The wrapper goes onto the media object that the host's environment already holds, before
      // the connection starts, so the session's capture passes through it.
      media.getDisplayMedia = (c) => {
        asked.push(c);
        // The length of the call list serves as a clock: a call whose index is below this number
        // was made before the capture began.
        callsAtCapture = p.a.calls.length;
        return capture(c);
      };
      let callsAtAuth = -1;
      // Just the first `auth` is kept: once the mark is no longer -1, later messages leave it as
      // it is.
      const seen = p.a.client.on('auth', () => void (callsAtAuth = callsAtAuth < 0 ? p.a.calls.length : callsAtAuth));
      p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false);
      await waitFor('link up', () => p.outgoing.phase.value === 'live', 20_000);
      seen.dispose();
      // Gives the positions of the display reads made before the capture. If the read is call 4
      // and five or more calls were recorded when `auth` came, 4 is below the mark and the read
      // came first.
      const reads = p.a.calls.flatMap(([n], i) => (n === 'displays.list' && i < callsAtCapture ? [i] : []));
      expect(reads).toHaveLength(1);
      expect(reads[0]).toBeLessThan(callsAtAuth);
      // The 320 by 240 asked for is the size that the bridge of the kit reports for its one
      // display.
      expect(asked).toEqual([{ video: { frameRate: { ideal: 30 }, width: { ideal: 320 }, height: { ideal: 240 } }, audio: false }]);
    } finally {
      p.stop();
    }
  }, 60_000);

  it('with consent asked, the screen is captured only after the user allows, and the session comes up', async () => {
    const p = await pair({ keys: [31, 32], snapshot: { confirmSessions: true } });
    try {
      const media = p.a.env.media!;
      const capture = media.getDisplayMedia;
      let allowed = false;
      const capturedAfterConsent: boolean[] = [];
      media.getDisplayMedia = (c) => {
        // Records the state of the consent at the moment of each capture, so one made too early
        // would leave a false in the list.
        capturedAfterConsent.push(allowed);
        return capture(c);
      };
      p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false);
      await waitFor('the consent question', () => p.incoming.consent.question.value !== null, 10_000);
      await waitFor('the technician waits', () => p.outgoing.progress.value === 'Esperando al usuario…', 10_000);
      expect(capturedAfterConsent).toEqual([]);
      expect(p.screens).toHaveLength(0);
      // Set before the answer, because answering may start the capture straight away.
      allowed = true;
      p.incoming.consent.answer(true);
      await waitFor('link up with the picture', () => p.outgoing.phase.value === 'live' && p.tech.stream.value !== null, 20_000);
      expect(capturedAfterConsent).toEqual([true]);
    } finally {
      p.stop();
    }
  }, 60_000);

  it('a computer that a session window of this page controls can still ask to control it: the session comes up here', async () => {
    const p = await pair({ keys: [33, 34] });
    try {
      const techId = p.b.client.deviceId.value;
      // The main window's page controls the technician's computer in a session window.
      p.routes[0].setHubPeers([techId]);
      // The computer is now listed as a session window's peer, so its request could be handed
      // away; the rest of the test shows which messages stay here and which go.
      p.outgoing.startConnection(p.a.client.deviceId.value, p.incoming.temporaryPassword.value, false);
      await waitFor('link up with the picture', () => p.outgoing.phase.value === 'live' && p.tech.stream.value !== null, 20_000);
      expect(p.host.peer).toBe(techId);
      // The request, the proof and the session's own negotiation stayed on this page.
      expect(p.a.calls.filter(([n]) => n === 'hub.deliver')).toEqual([]);
      // What names another negotiation with that computer is the window's.
      p.b.client.send({ t: 'signal', to: p.a.client.deviceId.value, sid: 'aaaaaaaaaaaaaaaa', data: { restart: 1 } });
      await waitFor('handed to the window', () => p.a.calls.some(([n]) => n === 'hub.deliver'));
      // Exactly one message was handed over, the one with the foreign `sid`. It was sent without
      // `from`; the sender's identifier was added on the way.
      expect(p.a.calls.filter(([n]) => n === 'hub.deliver').map(([, a]) => a)).toEqual([
        { peer: techId, msg: { t: 'signal', to: p.a.client.deviceId.value, from: techId, sid: 'aaaaaaaaaaaaaaaa', data: { restart: 1 } } },
      ]);
      // The foreign restart did not disturb the session that this page is serving.
      expect(p.host.linkFor(techId)?.phase.value).toBe('live');
    } finally {
      p.stop();
    }
  }, 60_000);
});
