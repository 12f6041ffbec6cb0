/*
 * Drives the notice line and the session reports on a manual clock, so timeouts and the reporting
 * interval pass without real waiting. Notices are judged by the text shown after each step,
 * reports by the messages collected in an array. Each test builds its own clock and object, so no
 * state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/integration/signaling/harness.js';
import { NoticeLine } from './notices.js';
import { SessionReport } from './report.js';

describe('the notice line', () => {
  it('a passing notice covers the fixed one until it expires; a new one restarts the timer', () => {
    const clock = new ManualClock();
    const n = new NoticeLine(clock);
    n.setFixed('fija');
    expect(n.shown.value).toBe('fija');
    n.pass('uno', 6000);
    expect(n.shown.value).toBe('uno');
    clock.advance(5000);
    n.pass('dos', 6000);
    clock.advance(5000);
    // The clock stands at 10 000: the timer of 'uno', due at 6000, would have blanked this text
    // had `pass` not cancelled it. 'dos' runs until 11 000.
    expect(n.shown.value).toBe('dos');
    n.setFixed('otra fija');
    expect(n.shown.value).toBe('dos');
    clock.advance(1000);
    expect(n.shown.value).toBe('otra fija');
    n.setFixed('');
    expect(n.shown.value).toBe('');
  });

  it('the end of the session clears both and no old timer comes back', () => {
    const clock = new ManualClock();
    const n = new NoticeLine(clock);
    n.setFixed('fija');
    n.pass('pasa', 6000);
    n.clear();
    expect(n.shown.value).toBe('');
    // An empty line alone would not prove this: a leftover timer could later cut short a newer
    // notice.
    expect(clock.pending).toBe(0);
  });
});

describe('session reports', () => {
  function reporter() {
    const clock = new ManualClock();
    const sent: unknown[] = [];
    // Without the third argument voice counts as unused, so the expected messages carry no
    // `voice`.
    const r = new SessionReport(() => clock.now(), (m) => sent.push(m));
    return { clock, sent, r };
  }
  const peer = '123456789';

  it('first measurement, then only after more than 15 s, bytes summed over connections', () => {
    const { clock, sent, r } = reporter();
    expect(r.measured(false, 1000, peer)).toBe(true);
    expect(sent).toEqual([{ t: 'session-info', peer, relay: false, bytes: 1000, name: '' }]);
    // Seven steps of 2 s reach 14 s, still inside the interval.
    for (let t = 0; t < 7; t++) {
      clock.advance(2000);
      expect(r.measured(false, 2000 + t, peer)).toBe(false);
    }
    expect(sent).toHaveLength(1);
    clock.advance(2000);
    r.measured(false, 5000, peer); // 16 s after the report
    expect(sent).toHaveLength(2);
    r.connectionClosed();
    clock.advance(2000);
    expect(r.measured(true, 700, peer)).toBe(true); // a new connection: LINK is logged again, no report yet
    expect(sent).toHaveLength(2);
    r.renamed('Caso 9', peer);
    // 5700 is 5000 from the closed connection plus 700 from the new one; the relay route comes
    // from the measurement that sent nothing.
    expect(sent.at(-1)).toEqual({ t: 'session-info', peer, relay: true, bytes: 5700, name: 'Caso 9' });
    r.ended(peer);
    expect(sent).toHaveLength(4);
    expect(sent.at(-1)).toEqual({ t: 'session-info', peer, relay: true, bytes: 5700, name: 'Caso 9' });
  });

  it('nothing before the path was measured, and nothing without a peer', () => {
    const { sent, r } = reporter();
    // The route is still null here, which holds back both reports.
    r.renamed('antes', peer);
    r.ended(peer);
    expect(sent).toEqual([]);
    r.measured(false, 10, '');
    expect(sent).toEqual([]);
  });

  it('a cleared name goes as empty text, and the next session starts from nothing', () => {
    const { sent, r } = reporter();
    r.measured(false, 10, peer);
    r.renamed('x', peer);
    r.renamed('', peer);
    expect(sent.at(-1)).toMatchObject({ name: '' });
    r.ended(peer);
    // Emptied in place, because the reporter's callback pushes into this same array.
    sent.length = 0;
    // The clock has not moved since the first report; this one goes out because `ended` reset the
    // route to null.
    r.measured(true, 5, peer);
    expect(sent).toEqual([{ t: 'session-info', peer, relay: true, bytes: 5, name: '' }]);
  });
});
