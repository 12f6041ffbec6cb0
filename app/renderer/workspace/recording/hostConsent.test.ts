/*
 * Drives the controlled computer's consent logic with a hand-moved clock, so the 40 s wait passes
 * without real time. Questions enter as JSON through the same dispatch table class the session
 * uses, and the results are read from three arrays: messages sent, banner states and log lines.
 * Each harness remembers its own session's answer, so the order of asks, answers and resets within
 * a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { BannerRecording } from '../../../common/bridge.js';
import { ManualClock } from '../../../../test/support/clock.js';
import { CtlDispatch, type CtlMessage } from '../control/channel.js';
import { answerToAsk, cleanNotice, HostConsent } from './hostConsent.js';

/**
 * `running` is fixed at true, so the answer to an open question is sent; `system` sets whether
 * nobody can be asked.
 */
function consent(system = false) {
  const clock = new ManualClock();
  const sent: CtlMessage[] = [];
  const banner: BannerRecording[] = [];
  const log: string[] = [];
  const table = new CtlDispatch(() => {});
  const c = new HostConsent({ table, send: (m) => (sent.push(m), true), timers: clock, log: (l) => log.push(l), banner: (r) => banner.push(r), systemAgent: () => system, running: () => true });
  const rec = (m: Record<string, unknown>) => table.receive(JSON.stringify({ k: 'rec', ...m }));
  return { clock, sent, banner, log, c, rec };
}

describe("the controlled computer's answer to the recording question", () => {
  // The rows pin the precedence: a remembered answer wins over `systemAgent` (the second row still
  // says 'denied'), and `systemAgent` wins over the banner.
  it.each([
    [{ consent: 'yes', banner: 'off', systemAgent: false }, { reply: { k: 'rec', op: 'yes' } }],
    [{ consent: 'no', banner: 'off', systemAgent: true }, { reply: { k: 'rec', op: 'no', why: 'denied' } }],
    [{ consent: '', banner: 'off', systemAgent: true }, { reply: { k: 'rec', op: 'no', why: 'unavailable' } }],
    [{ consent: '', banner: 'prompt', systemAgent: false }, null],
    [{ consent: '', banner: 'on', systemAgent: false }, 'show'],
  ] as const)('%j gets %j', (facts, want) => {
    expect(answerToAsk(facts)).toEqual(want);
  });

  it('shows the question with the cleaned notice and remembers a yes for the rest of the session', () => {
    const t = consent();
    t.rec({ op: 'ask', notice: `Se graba\u0007${'x'.repeat(400)}` });
    // The control character becomes one blank before the cut at 300: 8 + 1 + 291.
    expect(t.banner.at(-1)).toEqual({ state: 'ask', notice: `Se graba ${'x'.repeat(291)}` });
    // An `off` must not take away an open question; `on` and `off` count only outside the prompt.
    t.rec({ op: 'off' });
    expect(t.banner.at(-1)?.state).toBe('ask');
    t.c.userAnswer(true);
    expect(t.sent).toEqual([{ k: 'rec', op: 'yes' }]);
    expect(t.banner.at(-1)?.state).toBe('on');
    expect(t.log).toEqual(['REC aceptada por el usuario']);
    expect(t.clock.pending).toBe(0);
    // A resumed connection asks again: the yes comes at once, nobody is asked twice.
    t.rec({ op: 'ask', notice: '' });
    expect(t.sent.at(-1)).toEqual({ k: 'rec', op: 'yes' });
    expect(t.banner.at(-1)?.state).toBe('on');
    t.c.reset();
    expect(t.banner.at(-1)).toEqual({ state: 'off', notice: '' });
    t.rec({ op: 'ask' });
    expect(t.banner.at(-1)?.state).toBe('ask');
  });

  it('answers "timeout" after 40 s without a word and shows the question again at the next ask', () => {
    const t = consent();
    t.rec({ op: 'ask', notice: '' });
    t.rec({ op: 'ask', notice: 'otra' });
    // The second ask is dropped while the question is open: no new banner, and the 40 s still
    // count from the first ask.
    expect(t.banner.filter((b) => b.state === 'ask')).toHaveLength(1);
    t.clock.advance(39_999);
    expect(t.sent).toEqual([]);
    t.clock.advance(1);
    expect(t.sent).toEqual([{ k: 'rec', op: 'no', why: 'timeout' }]);
    expect(t.log).toEqual(['REC sin respuesta del usuario']);
    // The time-out closed the question, so a late yes is neither sent nor remembered.
    t.c.userAnswer(true);
    expect(t.sent).toHaveLength(1);
    // A time-out leaves no remembered answer, unlike the explicit no below.
    t.rec({ op: 'ask', notice: '' });
    expect(t.banner.at(-1)?.state).toBe('ask');
    t.c.userAnswer(false);
    expect(t.sent.at(-1)).toEqual({ k: 'rec', op: 'no', why: 'denied' });
    t.rec({ op: 'ask', notice: '' });
    expect(t.sent.at(-1)).toEqual({ k: 'rec', op: 'no', why: 'denied' });
    expect(t.log.at(-1)).toBe('REC no aceptada por el usuario');
  });

  it('tells the technician nobody can be asked on a secure desktop with system rights', () => {
    const t = consent(true);
    t.rec({ op: 'ask', notice: '' });
    expect(t.sent).toEqual([{ k: 'rec', op: 'no', why: 'unavailable' }]);
    expect(t.banner).toEqual([]);
  });

  it('keeps control characters out of a notice', () => {
    expect(cleanNotice('a\nb\tc\u009fd')).toBe('a b c d');
    expect(cleanNotice(7)).toBe('');
  });
});
