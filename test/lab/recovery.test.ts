// Recovery on real network faults: the controlled computer loses everything for 20 s, and the
// company server restarts while the link between the computers holds.

import { describe, expect, it } from 'vitest';
import { timeline, type LabPeer, type PeerEvent } from './peers.js';
import { labSuite } from './suite.js';

/**
 * Waits for a clock time, not a duration, so time already spent counts: with both RECOVER-START
 * lines in 6 s after the cut, a target of `cutAt + 20_000` leaves 14 s to sleep. A past time gives
 * 0.
 */
const until = (at: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));

/** The session works: a new picture, the technician's input reaches the controlled computer, chat both ways. */
async function sessionWorks(host: LabPeer, tech: LabPeer, tag: string): Promise<void> {
  await tech.framesAbove(tech.frames, 10_000);
  // The tag's length sets the first number, so rounds of one test differ: "antes" gives `m 1005
  // 2000`, "después" gives `m 1007 2000`.
  const line = `m ${1000 + tag.length} 2000`;
  const inputMark = host.events.length;
  tech.send({ op: 'input', lines: [line] });
  await host.event((e) => e.ev === 'input' && e.lines.includes(line), `the input line ${line}`, 10_000, inputMark);
  tech.send({ op: 'chat', text: `técnico ${tag}` });
  // This search starts at the first event, without a mark, so a tag must not be used twice on the
  // same pair; an earlier line would satisfy it at once.
  await host.event((e) => e.ev === 'banner-line' && e.text === `técnico ${tag}`, 'the technician\'s chat line in the banner', 10_000);
  host.send({ op: 'user-chat', text: `usuario ${tag}` });
  // Chat lines are reported as `origin:text`, hence the comparison by ending.
  await tech.until((s) => s.chat.some((l) => l.endsWith(`usuario ${tag}`)), 'the user\'s chat line', 10_000);
}

describe('recovery on real network faults', () => {
  const suite = labSuite();

  it('everything of the controlled computer cut for 20 s: both sides recover, without consent, keeping name and chat', async () => {
    const { host, tech } = await suite.session();
    tech.send({ op: 'name', text: 'Caja 3' });
    await tech.until((s) => s.sessionName === 'Caja 3', 'the session name', 5000);
    await sessionWorks(host, tech, 'antes');
    const chatBefore = tech.state!.chat;
    const hellosBefore = [host.state!.hellos, tech.state!.hellos];
    expect(hellosBefore).toEqual([1, 1]);

    const cutAt = Date.now();
    const hostMark = host.events.length;
    const techMark = tech.events.length;
    suite.lab.cut('a');
    const [hostStart, techStart] = await Promise.all([host.log('RECOVER-START', 20_000, hostMark), tech.log('RECOVER-START', 20_000, techMark)]);
    await host.event((e) => e.ev === 'banner-status' && e.text === 'Reconectando con el técnico…', 'the banner\'s status', 5000, hostMark);
    await tech.until((s) => s.recovering, 'the technician\'s overlay', 5000);

    await until(cutAt + 20_000);
    const healAt = Date.now();
    suite.lab.heal('a');
    const [hostOk, techOk] = await Promise.all([host.log('RECOVER-OK', 60_000, hostMark), tech.log('RECOVER-OK', 60_000, techMark)]);
    console.log(
      `[lab] 20 s cut: RECOVER-START after ${hostStart.at - cutAt} ms (controlled) and ${techStart.at - cutAt} ms (technician); ` +
        `RECOVER-OK ${hostOk.at - healAt} ms and ${techOk.at - healAt} ms after the heal`,
    );
    console.log(`[lab] technician: ${timeline(tech, cutAt)}`);
    console.log(`[lab] controlled: ${timeline(host, cutAt)}`);
    await host.event((e) => e.ev === 'banner-status' && e.text === '', 'the banner\'s status cleared', 5000, hostMark);

    await tech.until((s) => s.phase === 'live' && s.picture && !s.recovering, 'the session live again', 20_000);
    // A negotiation from scratch brings new control channels: each side hears the other's hello.
    if (tech.events.slice(techMark).some((e) => e.ev === 'log' && e.text === 'REHANDSHAKE')) {
      await Promise.all([host.until((s) => s.hellos > hellosBefore[0], 'a new hello', 10_000), tech.until((s) => s.hellos > hellosBefore[1], 'a new hello', 10_000)]);
    }
    await sessionWorks(host, tech, 'después');
    expect(host.state!.consents).toBe(1);
    expect(host.logLines().filter((l) => l.startsWith('CONSENT'))).toEqual([]);
    expect(tech.state!.sessionName).toBe('Caja 3');
    expect(tech.state!.chat.slice(0, chatBefore.length)).toEqual(chatBefore);
    expect(host.state!.hostSession).toBe(true);
    for (const p of [host, tech]) expect(p.logLines().filter((l) => l.startsWith('SESSION-END') || l === 'RECOVER-TIMEOUT')).toEqual([]);
  }, 150_000);

  /** Events of `p` after `mark` that tell how the link came back (frames and state reports left out). */
  const steps = (p: LabPeer, mark: number): PeerEvent[] => p.events.slice(mark).filter((e) => e.ev === 'sent' || e.ev === 'recv' || e.ev === 'log' || e.ev === 'socket' || e.ev === 'picture-back');
  const word = (e: PeerEvent): string => (e.ev === 'log' ? String(e.text) : e.ev === 'socket' ? `socket ${e.state}` : e.ev === 'picture-back' ? 'picture' : `${e.ev} ${e.t}${e.kind ? `:${e.kind}` : ''}`);

  it.each([
    ['direct', false],
    ['through the relay', true],
  ] as const)('%s: after a 20 s cut of everything the picture comes back through what the computer\'s new registration set off', async (path, relayed) => {
    if (relayed) suite.lab.cut('a', ['b']);
    const { host, tech } = await suite.session();
    expect(tech.state!.relay).toBe(relayed);
    await sessionWorks(host, tech, 'antes');

    const cutAt = Date.now();
    const hostMark = host.events.length;
    const techMark = tech.events.length;
    suite.lab.cut('a');
    await until(cutAt + 20_000);
    const healAt = Date.now();
    if (relayed) suite.lab.cut('a', ['b']);
    else suite.lab.heal('a');
    const picture = await tech.event((e) => e.ev === 'picture-back' && e.at >= healAt, 'the picture back', 60_000, techMark);
    await tech.until((s) => s.phase === 'live' && !s.recovering, 'the technician live again', 20_000);
    await host.until((s) => s.hostSession && !s.recovering, 'the controlled computer live again', 20_000);

    const hostSteps = steps(host, hostMark);
    const techSteps = steps(tech, techMark);
    const line = (list: PeerEvent[]): string => list.map((e) => `+${((e.at - cutAt) / 1000).toFixed(2)}s ${word(e)}`).join(', ');
    console.log(`[lab] ${path}, technician: ${line(techSteps)}`);
    console.log(`[lab] ${path}, controlled: ${line(hostSteps)}`);
    const registeredAgain = hostSteps.find((e) => e.ev === 'recv' && e.t === 'registered' && e.at >= healAt);
    expect(registeredAgain).toBeDefined();
    // The computer's resume reaches the technician. Unless the old connection came back by itself
    // on both sides at the heal, the technician's very next message answers it: a restart asked
    // for, or its request (again, when one went out while the computer was away).
    const resumeAt = techSteps.findIndex((e) => e.ev === 'recv' && e.t === 'resume');
    expect(resumeAt).toBeGreaterThanOrEqual(0);
    const upBefore = techSteps.slice(0, resumeAt).some((e) => e.ev === 'log' && e.text === 'RECOVER-OK');
    const afterResume = techSteps.slice(resumeAt + 1);
    const answer = upBefore ? undefined : afterResume.find((e) => e.ev === 'sent');
    if (!upBefore) expect(answer && word(answer)).toMatch(/^sent (signal:restart|request)$/);
    const requestsWhileAway = techSteps.slice(0, resumeAt).filter((e) => e.ev === 'sent' && e.t === 'request');
    if (requestsWhileAway.length > 0) expect(word(answer!)).toBe('sent request');
    // The picture is back without waiting for a negotiation from scratch that the resume did not
    // set off (one after the quiet time of an earlier one, say). A restart asked for again by the
    // next step may come meanwhile: through the relay a restart can take longer than a step.
    const pictureAt = afterResume.findIndex((e) => e.ev === 'picture-back');
    const later = (pictureAt >= 0 ? afterResume.slice(0, pictureAt) : []).filter((e) => e.ev === 'sent' && e !== answer && e.t === 'request');
    expect(later.map(word)).toEqual([]);
    // Both sides count as up on one connection: the last one each of them started or accepted.
    const lastStart = (list: PeerEvent[], start: (e: PeerEvent) => boolean): number => list.map(start).lastIndexOf(true);
    const hostOk = lastStart(hostSteps, (e) => e.ev === 'log' && e.text === 'RECOVER-OK');
    expect(hostOk).toBeGreaterThan(lastStart(hostSteps, (e) => e.ev === 'sent' && e.t === 'accept'));
    expect(lastStart(techSteps, (e) => e.ev === 'log' && e.text === 'RECOVER-OK')).toBeGreaterThan(lastStart(techSteps, (e) => e.ev === 'recv' && e.t === 'accept'));
    const sids = [host.events.filter((e) => e.ev === 'sent' && e.t === 'accept').at(-1)?.sid, tech.events.filter((e) => e.ev === 'recv' && e.t === 'accept').at(-1)?.sid];
    expect(sids[0]).toBe(sids[1]);

    const ms = picture.at - healAt;
    const linkUp = techSteps.find((e) => e.ev === 'log' && e.text === 'RECOVER-OK' && e.at >= healAt);
    console.log(
      `[lab] ${path}: picture back ${ms} ms after the heal (the technician's link up after ${linkUp ? linkUp.at - healAt : '?'} ms); ` +
        `the computer registered again after ${registeredAgain!.at - healAt} ms; ` +
        (answer ? `the technician answered its resume with «${word(answer)}»` : 'the old connection came back by itself') +
        (requestsWhileAway.length > 0 ? ` (${requestsWhileAway.length} request(s) sent while it was away)` : ''),
    );
    console.log(`[bench] recovery after a 20 s cut, ${path}: picture ${ms} ms, link ${linkUp ? linkUp.at - healAt : '?'} ms after the heal`);
    await sessionWorks(host, tech, 'después');
    expect(host.state!.consents).toBe(1);
    for (const p of [host, tech]) expect(p.logLines().filter((l) => l.startsWith('SESSION-END') || l === 'RECOVER-TIMEOUT')).toEqual([]);
  }, 150_000);

  /** Stops the company server under a running session and starts it again once both sides noticed. */
  async function serverRestart(): Promise<{ host: LabPeer; tech: LabPeer; hostMark: number; techMark: number; sid: string }> {
    const { host, tech } = await suite.session();
    const sid = String(tech.events.filter((e) => e.ev === 'recv' && e.t === 'accept').at(-1)?.sid);
    expect(sid).toMatch(/^[0-9a-f]{16}$/);
    const regs = (p: LabPeer) => p.events.filter((e) => e.ev === 'recv' && e.t === 'registered').length;
    const [hostRegs, techRegs] = [regs(host), regs(tech)];
    const hostMark = host.events.length;
    const techMark = tech.events.length;

    await suite.company.stopServer();
    await Promise.all([host.until((s) => !s.ready, 'signaling lost', 30_000), tech.until((s) => !s.ready, 'signaling lost', 30_000)]);
    // While the server is away, the session itself goes on over the link.
    await sessionWorks(host, tech, 'sin servidor');
    const serverBack = Date.now();
    await suite.company.startServer();
    const [hostBack, techBack] = await Promise.all([
      host.event((e) => e.ev === 'recv' && e.t === 'registered', 'registered again', 30_000, hostMark),
      tech.event((e) => e.ev === 'recv' && e.t === 'registered', 'registered again', 30_000, techMark),
    ]);
    expect([regs(host), regs(tech)]).toEqual([hostRegs + 1, techRegs + 1]);
    await Promise.all([host.until((s) => s.ready, 'ready again', 10_000), tech.until((s) => s.ready, 'ready again', 10_000)]);
    console.log(`[lab] server restart: registered again ${hostBack.at - serverBack} ms (controlled) and ${techBack.at - serverBack} ms (technician) after the server's start`);
    return { host, tech, hostMark, techMark, sid };
  }

  it('the server restarts while the link holds: nothing of the session notices', async () => {
    const { host, tech, hostMark, techMark } = await serverRestart();
    await sessionWorks(host, tech, 'de vuelta');
    // The link itself never changed state.
    for (const [p, mark] of [[host, hostMark], [tech, techMark]] as const) {
      // The marks date from before the server stopped, so this covers the outage, the return and
      // the round just done.
      const link = p.events.slice(mark).filter((e) => e.ev === 'log' && /^(PC |RECOVER|REHANDSHAKE|ICE-RESTART|SESSION-END)/.test(String(e.text)));
      expect(link.map((e) => e.text)).toEqual([]);
    }
    expect(tech.state).toMatchObject({ phase: 'live', picture: true, recovering: false, error: '' });
    expect(host.state).toMatchObject({ hostSession: true, recovering: false, consents: 1 });
  }, 150_000);

  it('after registering again each side sends its one resume, with the session\'s sid', async () => {
    const { host, tech, hostMark, techMark, sid } = await serverRestart();
    const sent = (p: LabPeer, mark: number) => p.events.slice(mark).filter((e) => e.ev === 'sent' && e.t === 'resume').map((e) => ({ to: e.to, sid: e.sid }));
    await Promise.all([
      host.event((e) => e.ev === 'sent' && e.t === 'resume', 'the controlled computer\'s resume', 10_000, hostMark),
      tech.event((e) => e.ev === 'sent' && e.t === 'resume', 'the technician\'s resume', 10_000, techMark),
    ]);
    // Both registered again within a few milliseconds: the one the server registered first sent its
    // resume while the other was not there yet; the second one's reaches the first.
    const registered = suite.company.server().output().split('\n').filter((l) => l.split(' ')[1] === 'REGISTER').map((l) => l.split(' ')[2].split('#')[0]);
    expect([...registered].sort()).toEqual([host.state!.id, tech.state!.id].sort());
    const [earlier, later] = registered[0] === host.state!.id ? [host, tech] : [tech, host];
    const laterMark = later === host ? hostMark : techMark;
    const earlierMark = earlier === host ? hostMark : techMark;
    await earlier.event((e) => e.ev === 'recv' && e.t === 'resume' && e.from === later.state!.id && e.sid === sid, `the resume of ${later.name}`, 10_000, earlierMark);
    const firstHeard = later.events.slice(laterMark).some((e) => e.ev === 'recv' && e.t === 'resume');
    console.log(`[lab] server restart: ${earlier.name} registered first; its resume ${firstHeard ? 'reached' : 'did not reach'} ${later.name}`);
    await sessionWorks(host, tech, 'de vuelta');
    expect(sent(host, hostMark)).toEqual([{ to: tech.state!.id, sid }]);
    expect(sent(tech, techMark)).toEqual([{ to: host.state!.id, sid }]);
  }, 150_000);
});
