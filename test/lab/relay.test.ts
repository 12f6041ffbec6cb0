// A session whose direct path between the two computers is cut goes on through the company's TURN
// relay by itself: no negotiation from scratch, no consent, no end.

import { describe, expect, it } from 'vitest';
import { timeline } from './peers.js';
import { labSuite } from './suite.js';

describe('the direct path between the computers is cut', () => {
  const suite = labSuite();

  it('connects through the company\'s relay from the start when the computers cannot reach each other', async () => {
    suite.lab.cut('a', ['b']);
    const { host, tech } = await suite.session();
    expect(tech.state).toMatchObject({ phase: 'live', picture: true, relay: true, error: '' });
    expect(host.state).toMatchObject({ hostSession: true, consents: 1 });
    const frames = tech.frames;
    await tech.framesAbove(frames + 20, 15_000);
    // coturn knows no users of its own: a relayed path means it took the temporary credentials the
    // server handed out ("expiry:deviceID", checked with the shared secret).
    expect([tech.state!.localType, tech.state!.remoteType]).toContain('relay');
    console.log(`[lab] direct path cut before the session: local ${tech.state!.localType}, remote ${tech.state!.remoteType}`);
  }, 120_000);

  it('goes on through the relay, keeps the session, and stays up after the heal', async () => {
    const { host, tech } = await suite.session();
    expect(tech.state!.relay).toBe(false);
    expect(host.state!.consents).toBe(1);

    const cutAt = Date.now();
    suite.lab.cut('a', ['b']);
    const relayed = await tech.event((e) => e.ev === 'state' && e.relay === true, 'a relayed measurement', 40_000);
    const framesThen = tech.frames;
    await tech.framesAbove(framesThen, 10_000);
    console.log(`[lab] direct path cut: measured as relayed after ${relayed.at - cutAt} ms (local ${relayed.localType}, remote ${relayed.remoteType})`);

    expect(tech.state).toMatchObject({ phase: 'live', picture: true, error: '' });
    expect(host.state).toMatchObject({ hostSession: true, consents: 1 });
    expect(tech.logLines()).not.toContain('REHANDSHAKE');
    expect(host.logLines().filter((l) => l.startsWith('HOST-START'))).toHaveLength(1);

    // Healed: the session stays; whether the path goes back to direct is the ICE agent's choice.
    const healAt = Date.now();
    const mark = tech.events.length;
    suite.lab.heal('a');
    const frames = tech.frames;
    await tech.framesAbove(frames + 50, 15_000);
    const back = tech.events.slice(mark).find((e) => e.ev === 'state' && e.relay === false);
    console.log(`[lab] technician: ${timeline(tech, cutAt)}`);
    console.log(`[lab] controlled: ${timeline(host, cutAt)}`);
    console.log(`[lab] healed: ${back ? `direct again after ${back.at - healAt} ms` : 'still relayed'}`);
    expect(tech.state).toMatchObject({ phase: 'live', picture: true, error: '' });
    expect(host.state).toMatchObject({ hostSession: true, consents: 1 });
  }, 120_000);
});
