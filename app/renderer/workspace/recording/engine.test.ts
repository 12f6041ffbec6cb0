/*
 * Follows the technician's recording from the question to the remote computer up to the files and
 * metadata handed to the main process. `setup` builds it over a fake bridge, fake recorders and a
 * manual clock, and gives each test the calls, messages, notices and log lines that result. The
 * remote computer's replies enter through the control-channel table as JSON, and recorder output
 * is produced by calling the options the fakes captured. The cases cover when it asks, a full
 * recording, a refusal, a begin that fails and a session that ends too early.
 */
import { describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../common/bridge.js';
import { ManualClock } from '../../../../test/support/clock.js';
import { readPeerCaps } from '../control/caps.js';
import { CtlDispatch, type CtlMessage } from '../control/channel.js';
import { TechRecording } from './engine.js';
import type { RecorderMedia, ScreenOptions, VoiceOptions } from './recorders.js';

/**
 * Ten microtask turns let short promise chains settle without a real timer; the manual clock does
 * not move meanwhile.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A session page's recording with the main process and the browser's recorders stood in for. */
function setup(o: { policy?: Record<string, unknown>; rec?: boolean; begin?: string } = {}) {
  const clock = new ManualClock(Date.parse('2027-01-05T10:00:00Z'));
  const calls: Array<{ name: string; arg: unknown }> = [];
  const sent: CtlMessage[] = [];
  const notices: string[] = [];
  const log: string[] = [];
  let reports = 0;
  let voiceOn = false;
  let screen: ScreenOptions | null = null;
  let voice: VoiceOptions | null = null;
  const connected: Array<[unknown, unknown]> = [];
  const bridge = {
    call: async (name: string, arg: unknown) => {
      calls.push({ name, arg });
      // A given policy replaces the default whole and is not merged: `{ enabled: false }` arrives
      // without rates or notice.
      if (name === 'recording.policy') return o.policy ?? { enabled: true, videoFps: 2, videoKbps: 100, audioKbps: 16, notice: 'Aviso' };
      if (name === 'recording.begin') return o.begin ?? 'ab'.repeat(16);
      if (name === 'recording.write' || name === 'recording.end') return true;
      return undefined;
    },
    on: () => () => {},
  } as unknown as PageBridge;
  const media: RecorderMedia = {
    // Keeps the options so the test can report a start and deliver pieces itself. Its `stop`
    // delivers one last piece, [9], as a recorder that empties its buffer on stopping would.
    screen: (s) => ((screen = s), { stop: async () => s.piece(new Uint8Array([9])) }),
    voice: (v) => ((voice = v), { connect: (a, b) => connected.push([a, b]), stop: async () => v.piece('cliente.webm', new Uint8Array([7])) }),
    manual: () => ({ stop: async () => {} }),
  };
  const table = new CtlDispatch(() => {});
  const caps = readPeerCaps({ k: 'hello', rec: o.rec ?? true, name: 'PC-CAJA' });
  const r = new TechRecording({
    bridge,
    timers: clock,
    log: (l) => log.push(l),
    table,
    send: (m) => (sent.push(m), true),
    media,
    peer: () => '123456789',
    caps: () => caps,
    stream: () => null,
    voice: { on: () => voiceOn, microphone: () => null, remote: () => null },
    notice: (t) => notices.push(t),
    report: () => reports++,
    chatLine: () => {},
    facts: () => ({ version: '0.4.0', technician: { user: 'ana', name: 'Ana' }, ownDevice: { id: '111222333', name: 'portatil' }, device: { id: '123456789', name: 'PC-CAJA' }, sessionName: '', connection: 'directa' }),
  });
  // Takes the path of a real control message: serialized, then parsed and dispatched by the table
  // under kind `rec`.
  const answer = (m: Record<string, unknown>) => table.receive(JSON.stringify({ k: 'rec', ...m }));
  return {
    r, clock, calls, sent, notices, log, answer,
    reports: () => reports,
    // Null until the recording has started its screen recorder, so call it only after a yes has
    // been handled.
    screen: () => screen!,
    voice: () => voice!,
    connected,
    setVoice: (on: boolean) => {
      // The flag changes before `voiceChanged`, since the recording asks `voice.on()` for the
      // current state.
      voiceOn = on;
      r.voiceChanged();
    },
  };
}

describe("the technician's recording", () => {
  it('asks only when the company wants it and the remote computer can record', async () => {
    // Either condition alone is enough to keep it silent: a policy that is off, or a remote
    // computer without `rec`.
    for (const o of [{ policy: { enabled: false } }, { rec: false }]) {
      const t = setup(o);
      t.r.connecting();
      t.r.hello();
      await flush();
      expect(t.sent).toEqual([]);
      expect(t.calls.map((c) => c.name)).toEqual(['recording.policy']);
    }
  });

  it('records only after the yes, writes each file in order and hands the recording over at the end', async () => {
    const t = setup();
    // Here the hello comes before `connecting`, the reverse of the other tests; one question goes
    // out in either order.
    t.r.hello();
    t.r.connecting();
    await flush();
    expect(t.sent).toEqual([{ k: 'rec', op: 'ask', notice: 'Aviso' }]);
    expect(t.r.state.value).toBe('asking');
    // Nothing is begun in the main process while the answer is still open.
    expect(t.calls.some((c) => c.name === 'recording.begin')).toBe(false);
    t.answer({ op: 'yes' });
    await flush();
    expect(t.r.state.value).toBe('on');
    expect(t.sent.at(-1)).toEqual({ k: 'rec', op: 'on' });
    expect(t.reports()).toBe(1);
    expect(t.r.reportValue).toBe('ab'.repeat(16));
    expect(t.log).toContain('REC on');
    expect(t.screen()).toMatchObject({ fps: 2, kbps: 100 });
    // The clock runs from the yes at 0: screen at 1000, voice on at 3000, off at 4000, on again
    // with the chat line at 5000, end at 10000. The metadata checked below is made of these
    // offsets.
    t.clock.advance(1000);
    t.screen().started({ width: 1366, height: 768, at: t.clock.now() });
    t.screen().piece(new Uint8Array([1]));
    t.screen().piece(new Uint8Array([2]));
    t.clock.advance(2000);
    t.setVoice(true);
    expect(t.voice().kbps).toBe(16);
    t.clock.advance(1000);
    t.setVoice(false);
    t.clock.advance(1000);
    t.setVoice(true);
    t.r.chat({ text: 'hola', origin: 'received' });
    // A resumed connection: the remote computer says hello again and hears only "on".
    t.r.hello();
    expect(t.sent.at(-1)).toEqual({ k: 'rec', op: 'on' });
    t.clock.advance(5000);
    // The second voice span is still open here, so the end of the session closes it at 10000.
    await t.r.sessionEnded();
    const names = t.calls.map((c) => c.name);
    expect(names.indexOf('recording.leaveMeta')).toBeLessThan(names.indexOf('recording.end'));
    const writes = t.calls.filter((c) => c.name === 'recording.write').map((c) => c.arg as { file: string; data: Uint8Array });
    // The [9] exists only because `stop` produced it, so this also shows that the final piece is
    // written, after the earlier ones.
    expect(writes.filter((w) => w.file === 'pantalla.webm').map((w) => [...w.data])).toEqual([[1], [2], [9]]);
    expect(writes.some((w) => w.file === 'cliente.webm')).toBe(true);
    // Even the last write comes before `recording.end`; a piece sent later would miss the finished
    // recording.
    expect(names.lastIndexOf('recording.write')).toBeLessThan(names.indexOf('recording.end'));
    const end = t.calls.find((c) => c.name === 'recording.end')!.arg as { id: string; meta: Record<string, any> };
    expect(end.id).toBe('ab'.repeat(16));
    expect(end.meta.video).toEqual({ imagenesPorSegundo: 2, kbps: 100, ancho: 1366, alto: 768, inicioMs: 1000 });
    // The gap from 4000 to 5000 separates the two spans, while `inicioMs` stays at the first voice
    // start.
    expect(end.meta.voz).toEqual({ inicioMs: 3000, tramos: [{ desdeMs: 3000, hastaMs: 4000 }, { desdeMs: 5000, hastaMs: 10_000 }] });
    expect(end.meta.chat).toEqual([{ ms: 5000, de: 'cliente', texto: 'hola' }]);
    expect(end.meta.duracionSeg).toBe(10);
    expect(t.r.state.value).toBe('off');
  });

  it.each([
    ['timeout', 'Nadie respondió al aviso de grabación: esta sesión no se graba.'],
    ['denied', 'El usuario no aceptó la grabación: esta sesión no se graba.'],
  ])('stays unrecorded after a "no" (%s) and does not ask again', async (why, text) => {
    const t = setup();
    t.r.connecting();
    t.r.hello();
    await flush();
    t.answer({ op: 'no', why });
    expect(t.r.state.value).toBe('denied');
    expect(t.notices).toEqual([text]);
    expect(t.r.reportValue).toBe('no');
    expect(t.reports()).toBe(1);
    // Neither a new hello nor a late yes reopens the matter: the single message sent remains the
    // original question.
    t.r.hello();
    t.answer({ op: 'yes' });
    await flush();
    expect(t.sent).toHaveLength(1);
    expect(t.calls.some((c) => c.name === 'recording.begin')).toBe(false);
  });

  it('goes back to off when the main process cannot begin, and discards a recording begun for a session that ended', async () => {
    const t = setup({ begin: '' });
    t.r.connecting();
    t.r.hello();
    await flush();
    t.answer({ op: 'yes' });
    await flush();
    expect(t.r.state.value).toBe('off');
    expect(t.log).toContain('REC no se pudo iniciar');
    // Not tried again in this session, also when a resumed connection says hello again.
    t.r.hello();
    // The one message is the question: no `on` was sent for a recording that never began, and the
    // second hello asks nothing.
    expect(t.sent).toHaveLength(1);

    const u = setup();
    u.r.connecting();
    u.r.hello();
    await flush();
    u.answer({ op: 'yes' });
    // No flush between the yes and the end, so the answer to `recording.begin` cannot have been
    // handled when the session starts to end. The id it brings must still be closed, with
    // `discard`, or the begun recording would be left open.
    await u.r.sessionEnded();
    await flush();
    expect(u.calls.find((c) => c.name === 'recording.end')?.arg).toEqual({ id: 'ab'.repeat(16), meta: { discard: true } });
  });
});
