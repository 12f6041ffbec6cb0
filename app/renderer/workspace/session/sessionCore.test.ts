import { afterEach, describe, expect, it } from 'vitest';
import { FakePc, ManualClock, MemorySignaling, pageEnv, recordingBridge } from '../../../../test/integration/connect/kit.js';
import { CtlDispatch } from '../control/channel.js';
import { SignalRouter } from './router.js';
import { SessionCore } from './sessionCore.js';

const ME = '100200300';
const PEER = '400500600';

/** A channel of the stand-in connection that the test opens. */
type TestChannel = { label: string; readyState?: string; onopen?: (() => void) | null; sent?: string[]; send?: (d: string) => void };

const cores: { core: SessionCore; router: SignalRouter; sig: MemorySignaling; clock: ManualClock }[] = [];
afterEach(() => {
  for (const { core, router, sig, clock } of cores.splice(0)) {
    core.dispose();
    expect(router.handlerCount).toBe(0);
    router.dispose();
    expect(sig.handlerCount()).toBe(0);
    expect(clock.pending).toBe(0);
  }
});

function setup() {
  FakePc.made = [];
  const clock = new ManualClock(1_000_000);
  const b = recordingBridge();
  const sig = new MemorySignaling(ME);
  const router = new SignalRouter(sig);
  const core = new SessionCore({ env: pageEnv(b.bridge, clock), side: 'host', signaling: sig, peers: router, table: new CtlDispatch(() => {}), log: () => {} });
  cores.push({ core, router, sig, clock });
  const heard: string[] = [];
  core.onFileChannel((ch) => heard.push(`file:${ch.label}`));
  core.onCtlOpen(() => heard.push('ctl-open'));
  core.onLinkDown(({ sessionEnded }) => heard.push(sessionEnded ? 'down:ended' : 'down'));
  core.onRecovered(() => heard.push('recovered'));
  core.onEnded((run) => heard.push(`ended:${run.link.phase.value}`));
  /** Opens the current connection's "ctl" channel. */
  const openCtl = async () => {
    const ch = FakePc.last().channels.find((c) => c.label === 'ctl') as TestChannel;
    ch.sent = [];
    ch.send = (d) => void ch.sent!.push(d);
    ch.readyState = 'open';
    ch.onopen?.();
    await Promise.resolve();
    return ch;
  };
  return { clock, b, sig, core, heard, openCtl };
}

describe('the session core', () => {
  it('hands the channels over, fires onCtlOpen as "ctl" opens, and onLinkDown as a connection closes', async () => {
    const s = setup();
    const run = s.core.begin(PEER);
    await run.link.startSession();
    expect(s.heard).toEqual(['file:file']);
    await s.openCtl();
    expect(s.heard).toEqual(['file:file', 'ctl-open']);
    expect(s.core.send({ k: 'noop' })).toBe(true);
    // The technician comes back: the session's next connection replaces this one.
    await run.link.startSession();
    expect(s.heard).toEqual(['file:file', 'ctl-open', 'down', 'file:file']);
    expect(run.ctl?.open ?? false).toBe(false);
    expect(s.core.send({ k: 'noop' })).toBe(false);
  });

  it('ends with bye on both paths, the features hearing the end before the link goes, and a report of nobody', async () => {
    const s = setup();
    const run = s.core.begin(PEER);
    const sid = await run.link.startSession();
    const ctl = await s.openCtl();
    s.core.report();
    expect(s.core.end(true)).toBe(run);
    expect(ctl.sent?.map((d) => JSON.parse(d))).toEqual([{ k: 'bye' }]);
    expect(s.sig.of('bye')).toEqual([{ t: 'bye', to: PEER, sid }]);
    expect(s.heard.slice(-2)).toEqual(['ended:negotiating', 'down:ended']);
    expect(run.link.phase.value).toBe('ended');
    expect(s.core.running).toBeNull();
    expect(s.b.calls.filter(([n]) => n === 'session.report').map(([, a]) => a)).toEqual([
      { role: 'host', peer: PEER, tech: '', many: false, count: 1 },
    ]);
    s.core.report();
    expect(s.b.calls.filter(([n]) => n === 'session.report').pop()?.[1]).toEqual({ role: null, peer: '', tech: '', many: false, count: 1 });
    // A second end finds nothing to end.
    expect(s.core.end(true)).toBeNull();
    expect(s.sig.of('bye')).toHaveLength(1);
  });

  it('sends resume after the page registered again, and fires onRecovered when the link is live again', async () => {
    const s = setup();
    const run = s.core.begin(PEER);
    const sid = await run.link.startSession();
    await s.sig.deliver({ t: 'registered', id: ME } as never);
    expect(s.sig.of('resume')).toEqual([{ t: 'resume', to: PEER, sid }]);
    s.clock.advance(13_000);
    FakePc.last().set('connected');
    expect(run.link.phase.value).toBe('live');
    FakePc.last().set('disconnected');
    s.clock.advance(4_000);
    expect(s.core.recovering.value).toBe(true);
    FakePc.last().set('connected');
    expect(s.core.recovering.value).toBe(false);
    expect(s.heard.filter((h) => h === 'recovered')).toEqual(['recovered']);
  });
});
