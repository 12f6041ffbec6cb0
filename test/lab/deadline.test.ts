// A cut longer than the recovery's time limit ends the session on both sides: the technician reads
// "Se perdió la conexión con el equipo remoto." and both go back home, each within the 90 s limit
// counted from its own RECOVER-START (plus at most one 4 s step).

import { describe, expect, it } from 'vitest';
import { linkPolicy } from '../../app/renderer/workspace/link/linkState.js';
import { linkTexts } from '../../app/renderer/workspace/link/texts.js';
import { timeline } from './peers.js';
import { labSuite } from './suite.js';

describe('a cut past the recovery deadline', () => {
  const suite = labSuite();

  it('ends the session on both sides once the limit has passed', async () => {
    const { host, tech } = await suite.session();
    const hostMark = host.events.length;
    const techMark = tech.events.length;
    const cutAt = Date.now();
    suite.lab.cut('a');

    const limit = linkPolicy.recoveryMs;
    const bound = limit + 30_000;
    const [hostStart, techStart] = await Promise.all([host.log('RECOVER-START', 20_000, hostMark), tech.log('RECOVER-START', 20_000, techMark)]);
    const [hostEnd, techEnd] = await Promise.all([host.log('RECOVER-TIMEOUT', bound, hostMark), tech.log('RECOVER-TIMEOUT', bound, techMark)]);
    await tech.until((s) => s.phase === 'idle' && !s.picture, 'the technician back home', 5000);
    await host.until((s) => !s.hostSession, 'the controlled computer back home', 5000);
    suite.lab.heal('a');
    console.log(
      `[lab] cut past the deadline: RECOVER-TIMEOUT ${hostEnd.at - hostStart.at} ms after RECOVER-START on the controlled computer, ` +
        `${techEnd.at - techStart.at} ms on the technician's; the technician's end ${techEnd.at - cutAt} ms after the cut`,
    );
    console.log(`[lab] technician: ${timeline(tech, cutAt)}`);
    console.log(`[lab] controlled: ${timeline(host, cutAt)}`);

    expect(tech.state!.error).toBe(linkTexts.lost);
    expect(tech.state!.error).toBe('Se perdió la conexión con el equipo remoto.');
    // The deadline counts from the recovery's start; steps come every 4 s, so the end falls
    // within one step after it, whatever the link did meanwhile (a later "failed" state included).
    for (const [start, end] of [[hostStart, hostEnd], [techStart, techEnd]]) {
      expect(end.at - start.at).toBeGreaterThanOrEqual(limit);
      expect(end.at - start.at).toBeLessThanOrEqual(limit + linkPolicy.stepMs + 1000);
    }
    expect(host.logLines().filter((l) => l === 'SESSION-END host')).toHaveLength(1);
    expect(tech.logLines().filter((l) => l === 'SESSION-END controller')).toHaveLength(1);
  }, 180_000);
});
