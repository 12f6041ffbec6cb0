/*
 * Feeds messages from other computers into a `SignalRouter` over in-memory signaling and checks
 * which receivers log them. `rig` builds the receivers a case asks for, and they all append to one
 * `got` array, so an expected list states both who heard a message and in what order. Any `gone`
 * replies the router sent are added after the receivers' entries. The table covers single
 * messages. The tests after it cover registration, a window ending, and waiting and disposal.
 */
import { describe, expect, it } from 'vitest';
import { MemorySignaling } from '../../../../test/integration/connect/kit.js';
import type { IncomingMsg } from '../signaling/dispatch.js';
import type { LinkReceiver } from '../signaling/peerSignals.js';
import { SignalRouter } from './router.js';

const ME = '100200300';
const PEER = '400500600';
const OTHER = '700800900';
/**
 * The stub link carries this sid, so a message with it belongs to this page's own negotiation.
 */
const SID = '0123456789abcdef';
/**
 * A sid that no link here holds. It stands for a window's session in the hub rows and for an
 * outdated negotiation in the resume row.
 */
const OLD = 'fedcba9876543210';

/** What runs on the page: a session window serving PEER, a link to PEER, a handshake with PEER, the incoming side. */
interface Present {
  window?: boolean;
  link?: boolean;
  handshake?: boolean;
  incoming?: boolean;
  /** A session window's page: no hub behind the router. */
  noHub?: boolean;
}

/**
 * Sets up only the receivers named in `present`, so an empty expected list means that none of them
 * reacted and no `gone` was sent. The handshake is opened before the link, and the router goes
 * through sessions in the order they were opened, which fixes the order of entries when both hear
 * a message.
 */
function rig(present: Present) {
  const sig = new MemorySignaling(ME);
  const got: string[] = [];
  const router = new SignalRouter(sig, present.noHub ? null : { deliver: (peer, m) => got.push(`hub:${peer}:${m.t}`) });
  if (present.window) router.setHubPeers([PEER]);
  if (present.incoming) {
    router.on('request', (m) => got.push(`incoming:request:${m.from}`));
    router.on('auth', (m) => got.push(`incoming:auth:${m.from}`));
  }
  if (present.handshake) {
    // No link is attached to these signals, so a description that arrives during the handshake
    // finds no receiver and is answered with `gone`.
    const hs = router.open(PEER);
    for (const kind of ['challenge', 'wait', 'accept', 'reject', 'error', 'registered'] as const) hs.on(kind, () => got.push(`handshake:${kind}`));
  }
  if (present.link) {
    const link: LinkReceiver = {
      sid: SID,
      handleSignal: () => void got.push('link:signal'),
      // Logs the call, then returns whether the sid matches. The router answers `gone` on false: a
      // resume with `OLD` gives `link:resume` followed by `gone` for `OLD`, while one with `SID`
      // gives `link:resume` alone.
      handleResume: (m) => (got.push('link:resume'), m.sid === SID),
      handleGone: () => void got.push('link:gone'),
      handleBye: () => void got.push('link:bye'),
      handlePeerLeft: () => void got.push('link:peer-left'),
    };
    // A second, separate set of signals for the same peer. With both `handshake` and `link`
    // present, the router holds two sessions for PEER.
    const signals = router.open(PEER);
    signals.attach(link);
    signals.on('registered', () => got.push('link:registered'));
  }
  const deliver = async (m: Record<string, unknown>) => {
    // `m` is spread after `to: ME`, so a row can replace the addressee. The error rows depend on
    // this: an explicit `to: undefined` overwrites ME, and the router then tells every session.
    await sig.deliver({ to: ME, ...m } as unknown as IncomingMsg as never);
    for (const g of sig.of('gone')) got.push(`gone:${g.to}:${g.sid}`);
    return got;
  };
  return { deliver, router, sig };
}

const sdp = { sdp: { type: 'offer', sdp: 'v=0' } };
/**
 * The router looks for the `ice` key: without a link, a bare candidate is dropped silently, while
 * a description is answered with `gone`.
 */
const ice = { ice: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } };

describe('the router: who receives what another computer sends', () => {
  it.each<[string, Record<string, unknown>, Present, string[]]>([
    // A computer this page controls in a session window may still ask to control this computer.
    ['a request from a computer a session window serves', { t: 'request', from: PEER }, { window: true, incoming: true }, [`incoming:request:${PEER}`]],
    ['its proof', { t: 'auth', from: PEER, proof: 'ab'.repeat(32) }, { window: true, incoming: true }, [`incoming:auth:${PEER}`]],
    ['a request from any computer', { t: 'request', from: OTHER }, { incoming: true, link: true, handshake: true }, [`incoming:request:${OTHER}`]],
    ['a request in a session window (no incoming side)', { t: 'request', from: PEER }, { noHub: true, handshake: true }, []],
    ['a challenge for the window’s handshake', { t: 'challenge', from: PEER, nonce: 'ab'.repeat(16) }, { window: true }, [`hub:${PEER}:challenge`]],
    ['a challenge for this page’s handshake', { t: 'challenge', from: PEER, nonce: 'ab'.repeat(16) }, { handshake: true }, ['handshake:challenge']],
    ['an accept from a computer nobody asked', { t: 'accept', from: OTHER, sid: SID }, { handshake: true, link: true }, []],
    ['a server error about the window’s computer', { t: 'error', to: PEER }, { window: true, handshake: true }, [`hub:${PEER}:error`]],
    ['a server error about the handshake’s computer', { t: 'error', to: PEER, code: 'offline' }, { handshake: true }, ['handshake:error']],
    ['a server error about no computer reaches every session', { t: 'error', to: undefined }, { handshake: true, window: true }, ['handshake:error']],
    ['a server error about another computer', { t: 'error', to: OTHER }, { handshake: true }, []],
    ['a description for the link', { t: 'signal', from: PEER, sid: SID, data: sdp }, { link: true }, ['link:signal']],
    ['a description from a computer with no session here', { t: 'signal', from: OTHER, sid: SID, data: sdp }, { link: true }, [`gone:${OTHER}:${SID}`]],
    ['a bare candidate from a computer with no session here', { t: 'signal', from: OTHER, sid: SID, data: ice }, { link: true }, []],
    ['a description during the handshake only', { t: 'signal', from: PEER, sid: SID, data: sdp }, { handshake: true }, [`gone:${PEER}:${SID}`]],
    ['a resume of the link’s negotiation', { t: 'resume', from: PEER, sid: SID }, { link: true }, ['link:resume']],
    ['a resume of an older negotiation', { t: 'resume', from: PEER, sid: OLD }, { link: true }, ['link:resume', `gone:${PEER}:${OLD}`]],
    ['a resume with no session here', { t: 'resume', from: OTHER, sid: SID }, {}, [`gone:${OTHER}:${SID}`]],
    ['a gone for the link', { t: 'gone', from: PEER, sid: SID }, { link: true }, ['link:gone']],
    ['a bye for the link', { t: 'bye', from: PEER, sid: SID }, { link: true }, ['link:bye']],
    ['peer-left for the link', { t: 'peer-left', from: PEER }, { link: true }, ['link:peer-left']],
    ['a description for the window’s session', { t: 'signal', from: PEER, sid: OLD, data: sdp }, { window: true }, [`hub:${PEER}:signal`]],
    // This computer controlled by the computer a window controls: its own negotiation stays here.
    ['a description of this page’s own session with the window’s computer', { t: 'signal', from: PEER, sid: SID, data: sdp }, { window: true, link: true }, ['link:signal']],
    ['a description of the window’s session beside this page’s own', { t: 'signal', from: PEER, sid: OLD, data: sdp }, { window: true, link: true }, [`hub:${PEER}:signal`]],
    ['a resume of the window’s session', { t: 'resume', from: PEER, sid: OLD }, { window: true, link: true }, [`hub:${PEER}:resume`]],
    ['a bye without sid from the window’s computer', { t: 'bye', from: PEER }, { window: true, link: true }, [`hub:${PEER}:bye`]],
    ['the window’s computer leaving', { t: 'peer-left', from: PEER }, { window: true, link: true }, ['link:peer-left', `hub:${PEER}:peer-left`]],
  ])('%s', async (_what, m, present, receivers) => {
    // Each row gets a fresh rig, so no log entries or sessions carry over.
    const r = rig(present);
    expect(await r.deliver(m)).toEqual(receivers);
  });

  it('a registration reaches every session of the page, and nothing goes to the hub', async () => {
    const r = rig({ window: true, handshake: true, link: true });
    expect(await r.deliver({ t: 'registered', id: ME })).toEqual(['handshake:registered', 'link:registered']);
  });

  it('a computer whose window ended is this page’s own again', async () => {
    const r = rig({ window: true, handshake: true });
    // The new list replaces the old set entirely. With PEER still in it, `wait` would go to the
    // hub and the handshake would hear nothing.
    r.router.setHubPeers([]);
    expect(await r.deliver({ t: 'wait', from: PEER })).toEqual(['handshake:wait']);
  });

  it('waits for the incoming side’s handling of a proof, and forgets signals and handlers once disposed', async () => {
    const sig = new MemorySignaling(ME);
    const router = new SignalRouter(sig);
    let finished = false;
    const sub = router.on('auth', async () => {
      // The handler finishes only in a later timer turn, so `finished` is true after `deliver`
      // only if the handler's promise is passed back and awaited.
      await new Promise((resolve) => setTimeout(resolve, 0));
      finished = true;
    });
    await sig.deliver({ t: 'auth', to: ME, from: PEER, proof: 'ab'.repeat(32) } as never);
    expect(finished).toBe(true);
    const signals = router.open(PEER);
    // One `auth` handler plus one opened set of signals.
    expect(router.handlerCount).toBe(2);
    signals.dispose();
    sub.dispose();
    // Checked before `router.dispose()`, which empties the request and auth lists itself and would
    // hide a handler that its own `dispose` had failed to remove.
    expect(router.handlerCount).toBe(0);
    router.dispose();
    // Disposing the router must also release its own subscriptions on the signaling client, which
    // it made in its constructor.
    expect(sig.handlerCount()).toBe(0);
  });
});
