/*
 * Checks the voice state machines of both sides as plain functions: a starting state and an event
 * go in, and the next state and a list of actions come out, so no microphone, connection or real
 * timer takes part. Two tables drive one side each, a third group runs the same steps through both
 * sides, and the last one covers the reader that turns a raw control message into an event's
 * payload. Small helpers pick one kind of action out of the list, so a row states only what
 * matters to it.
 */
import { describe, expect, it } from 'vitest';
import { voiceTexts as t } from './texts.js';
import {
  hostVoiceOff,
  hostVoiceTransition,
  readVoiceMsg,
  techVoiceOff,
  techVoiceTransition,
  type HostVoiceEvent,
  type HostVoiceState,
  type TechVoiceEvent,
  type TechVoiceState,
  type VoiceAction,
} from './voiceState.js';

/**
 * Builds a state on top of the off state, so a field left out keeps its off value: `tech({ phase:
 * 'asking' })` is a technician who is asking and has no microphone yet.
 */
const tech = (over: Partial<TechVoiceState>): TechVoiceState => ({ ...techVoiceOff, ...over });
const host = (over: Partial<HostVoiceState>): HostVoiceState => ({ ...hostVoiceOff, ...over });
/**
 * Shared by many rows, and by the tests for both sides, so it must stay unchanged; those tests
 * spread it into a fresh object before passing it on.
 */
const techOn = tech({ phase: 'on', mic: true, peerMic: true });
const hostOn = host({ phase: 'on', mic: true, peerMic: true });

/**
 * Keeps the messages in the order they were emitted and drops the other actions, so comparing with
 * `toEqual` also catches an extra or a reordered message.
 */
const sent = (actions: VoiceAction[]) => actions.flatMap((a) => (a.do === 'send' ? [a.m] : []));
/**
 * Pairs each text with its duration, so a row fails when the right notice is shown for the wrong
 * time.
 */
const noticed = (actions: VoiceAction[]) => actions.flatMap((a) => (a.do === 'notice' ? [[a.text, a.ms]] : []));
const logged = (actions: VoiceAction[]) => actions.flatMap((a) => (a.do === 'log' ? [a.text] : []));
/**
 * Tells only that an action is present, not where it stands in the list or what it carries.
 */
const did = (actions: VoiceAction[], what: VoiceAction['do']) => actions.some((a) => a.do === what);

describe('technician voice transitions', () => {
  // A column left out is not checked, while an empty array demands that nothing of that kind
  // happens. `from` and `ev` are the input and the rest is expected output. For instance, "on"
  // arriving with `mic: true` at a technician who is asking without a microphone must give the
  // `onNoOwnMic` notice for 7000 ms.
  const cases: { name: string; from: TechVoiceState; ev: TechVoiceEvent; phase: string; send?: unknown[]; notice?: unknown[]; log?: string[]; mic?: 'open' | 'close' }[] = [
    { name: 'call to an older version', from: techVoiceOff, ev: { e: 'click', peerVoice: false, live: true }, phase: 'off', send: [], notice: [[t.noVoiceThere, 6000]] },
    { name: 'call without a live link', from: techVoiceOff, ev: { e: 'click', peerVoice: true, live: false }, phase: 'off', send: [], notice: [] },
    { name: 'call opens the microphone first', from: techVoiceOff, ev: { e: 'click', peerVoice: true, live: true }, phase: 'asking', send: [], mic: 'open' },
    { name: 'microphone open: ask with mic', from: tech({ phase: 'asking' }), ev: { e: 'mic-opened', mic: true }, phase: 'asking', send: [{ k: 'voice', op: 'ask', mic: true }] },
    { name: 'no microphone: ask without', from: tech({ phase: 'asking' }), ev: { e: 'mic-opened', mic: false }, phase: 'asking', send: [{ k: 'voice', op: 'ask', mic: false }] },
    { name: 'cancelled while the microphone opened', from: techVoiceOff, ev: { e: 'mic-opened', mic: true }, phase: 'off', send: [], mic: 'close' },
    { name: 'cancel while asking', from: tech({ phase: 'asking', mic: true }), ev: { e: 'click', peerVoice: true, live: true }, phase: 'off', send: [{ k: 'voice', op: 'off', why: 'denied' }], mic: 'close', log: [] },
    { name: 'hang up', from: techOn, ev: { e: 'click', peerVoice: true, live: true }, phase: 'off', send: [{ k: 'voice', op: 'off', why: 'denied' }], mic: 'close', log: ['VOICE off'] },
    { name: 'time-out while asking', from: tech({ phase: 'asking', mic: true }), ev: { e: 'timeout' }, phase: 'off', send: [{ k: 'voice', op: 'off', why: 'denied' }], notice: [[t.noAnswer, 7000]] },
    { name: 'late time-out', from: techOn, ev: { e: 'timeout' }, phase: 'on', send: [] },
    { name: '"on" while asking', from: tech({ phase: 'asking', mic: true }), ev: { e: 'msg', m: { op: 'on', mic: true } }, phase: 'on', send: [], notice: [[t.on, 7000]], log: ['VOICE on'] },
    { name: '"on" without own microphone', from: tech({ phase: 'asking' }), ev: { e: 'msg', m: { op: 'on', mic: true } }, phase: 'on', notice: [[t.onNoOwnMic, 7000]] },
    { name: '"on" without the peer microphone', from: tech({ phase: 'asking', mic: true }), ev: { e: 'msg', m: { op: 'on', mic: false } }, phase: 'on', notice: [[t.onNoPeerMic, 7000]] },
    { name: '"on" after cancelling', from: techVoiceOff, ev: { e: 'msg', m: { op: 'on', mic: true } }, phase: 'off', send: [{ k: 'voice', op: 'off', why: 'denied' }] },
    { name: 'repeated "on"', from: techOn, ev: { e: 'msg', m: { op: 'on', mic: false } }, phase: 'on', send: [], notice: [], log: [] },
    { name: '"no" denied', from: tech({ phase: 'asking' }), ev: { e: 'msg', m: { op: 'no', why: 'denied' } }, phase: 'off', send: [], notice: [[t.denied, 7000]] },
    { name: '"no" timeout', from: tech({ phase: 'asking' }), ev: { e: 'msg', m: { op: 'no', why: 'timeout' } }, phase: 'off', notice: [[t.noAnswer, 7000]] },
    { name: '"no" unavailable', from: tech({ phase: 'asking' }), ev: { e: 'msg', m: { op: 'no', why: 'unavailable' } }, phase: 'off', notice: [[t.unavailable, 7000]] },
    { name: '"no" of an unknown reason', from: tech({ phase: 'asking' }), ev: { e: 'msg', m: { op: 'no', why: 'x' } }, phase: 'off', notice: [[t.unavailable, 7000]] },
    { name: '"no" while on is ignored', from: techOn, ev: { e: 'msg', m: { op: 'no', why: 'denied' } }, phase: 'on', send: [], notice: [] },
    { name: '"off" from the user', from: techOn, ev: { e: 'msg', m: { op: 'off' } }, phase: 'off', send: [], notice: [[t.userEnded, 6000]], log: ['VOICE off'] },
    { name: '"off" while off', from: techVoiceOff, ev: { e: 'msg', m: { op: 'off' } }, phase: 'off', notice: [] },
    { name: 'hello without voice while on', from: techOn, ev: { e: 'hello', voiceOn: false }, phase: 'off', send: [], notice: [[t.cutOnReconnect, 7000]] },
    { name: 'hello with voice while on', from: techOn, ev: { e: 'hello', voiceOn: true }, phase: 'on', notice: [] },
    { name: 'session end', from: techOn, ev: { e: 'session-end' }, phase: 'off', send: [], notice: [], mic: 'close' },
  ];
  it.each(cases)('$name', (c) => {
    // No policy is passed, so the durations in the rows, 7000 and 6000, are the defaults.
    const { state, actions } = techVoiceTransition(c.from, c.ev);
    expect(state.phase).toBe(c.phase);
    // An empty array is truthy, so `send: []` does reach this check; only a missing column skips
    // it.
    if (c.send) expect(sent(actions)).toEqual(c.send);
    if (c.notice) expect(noticed(actions)).toEqual(c.notice);
    // Separates ending a call from cancelling a request: hanging up from `techOn` logs "VOICE
    // off", but cancelling while asking must log nothing, as voice was never on.
    if (c.log) expect(logged(actions)).toEqual(c.log);
    if (c.mic === 'open') expect(did(actions, 'open-mic')).toBe(true);
    if (c.mic === 'close') expect(did(actions, 'close-mic')).toBe(true);
    // Compares the whole state, not just the phase: a `mic`, `muted` or `peerMic` left over from
    // one call would otherwise leak into the next. Hanging up from `techOn` must therefore clear
    // both microphone flags.
    if (c.phase === 'off') expect(state).toEqual(techVoiceOff);
  });

  // The three actions are needed together: `used` sets the engine's flag for the session, `play`
  // starts the received track, and `stop-timer` ends the wait for an answer.
  it('"on" marks the session as having used voice and plays the remote audio', () => {
    const { actions } = techVoiceTransition(tech({ phase: 'asking', mic: true }), { e: 'msg', m: { op: 'on', mic: true } });
    expect(did(actions, 'used') && did(actions, 'play') && did(actions, 'stop-timer')).toBe(true);
  });
});

describe('controlled computer voice transitions', () => {
  // The context for an ordinary host; only a row with `agent: true` replaces it, and there an ask
  // is refused at once as unavailable, with no question shown.
  const plain = { systemAgent: false };
  // `mic: 'none'` means the microphone must not be opened, and `timer` is the exact wait in
  // milliseconds. The phase decides which word ends things: `end` during `prompt` answers the
  // request with "no", while `end` during `on` sends "off". After `mic-opened` the phase is
  // already `on` but nothing is sent; the "on" message waits for `line-ready`.
  const cases: { name: string; from: HostVoiceState; ev: HostVoiceEvent; agent?: boolean; phase: string; send?: unknown[]; log?: string[]; mic?: 'open' | 'close' | 'none'; timer?: number }[] = [
    { name: 'ask opens the question, not the microphone', from: hostVoiceOff, ev: { e: 'msg', m: { op: 'ask', mic: true } }, phase: 'prompt', send: [], mic: 'none', timer: 40_000 },
    { name: 'the system agent refuses', from: hostVoiceOff, ev: { e: 'msg', m: { op: 'ask', mic: true } }, agent: true, phase: 'off', send: [{ k: 'voice', op: 'no', why: 'unavailable' }], mic: 'none' },
    { name: 'a second ask while asking', from: host({ phase: 'prompt' }), ev: { e: 'msg', m: { op: 'ask', mic: true } }, phase: 'prompt', send: [], mic: 'none' },
    { name: 'ask while starting', from: host({ phase: 'starting' }), ev: { e: 'msg', m: { op: 'ask', mic: true } }, phase: 'starting', send: [] },
    { name: 'ask while on: "on" again', from: hostOn, ev: { e: 'msg', m: { op: 'ask', mic: true } }, phase: 'on', send: [{ k: 'voice', op: 'on', mic: true }] },
    { name: 'the user refuses', from: host({ phase: 'prompt' }), ev: { e: 'answer', accept: false }, phase: 'off', send: [{ k: 'voice', op: 'no', why: 'denied' }], mic: 'none' },
    { name: 'the user accepts: the microphone opens', from: host({ phase: 'prompt' }), ev: { e: 'answer', accept: true }, phase: 'starting', send: [], mic: 'open' },
    { name: 'an answer with no question', from: hostVoiceOff, ev: { e: 'answer', accept: true }, phase: 'off', send: [], mic: 'none' },
    { name: 'the 40 s time-out', from: host({ phase: 'prompt' }), ev: { e: 'timeout' }, phase: 'off', send: [{ k: 'voice', op: 'no', why: 'timeout' }] },
    { name: 'microphone open: the line is set up', from: host({ phase: 'starting' }), ev: { e: 'mic-opened', mic: true }, phase: 'on', send: [] },
    { name: 'microphone open after the technician cancelled', from: hostVoiceOff, ev: { e: 'mic-opened', mic: true }, phase: 'off', mic: 'close' },
    { name: 'line ready: "on" and the log', from: hostOn, ev: { e: 'line-ready' }, phase: 'on', send: [{ k: 'voice', op: 'on', mic: true }], log: ['VOICE on'] },
    { name: 'line ready without microphone', from: host({ phase: 'on', peerMic: true }), ev: { e: 'line-ready' }, phase: 'on', send: [{ k: 'voice', op: 'on', mic: false }], log: ['VOICE on (sin micrófono)'] },
    { name: 'renegotiation failed', from: hostOn, ev: { e: 'line-failed', text: 'boom' }, phase: 'off', send: [{ k: 'voice', op: 'off', why: 'denied' }], log: ['VOICE-ERROR boom', 'VOICE off'], mic: 'close' },
    { name: 'the technician cancels the question', from: host({ phase: 'prompt' }), ev: { e: 'msg', m: { op: 'off' } }, phase: 'off', send: [] },
    { name: 'the technician hangs up', from: hostOn, ev: { e: 'msg', m: { op: 'off' } }, phase: 'off', send: [], log: ['VOICE off'], mic: 'close' },
    { name: 'the user ends voice', from: hostOn, ev: { e: 'end' }, phase: 'off', send: [{ k: 'voice', op: 'off', why: 'denied' }] },
    { name: 'ending while the question is open says "no"', from: host({ phase: 'prompt' }), ev: { e: 'end' }, phase: 'off', send: [{ k: 'voice', op: 'no', why: 'denied' }] },
    { name: '"on" from the technician is not its to send', from: hostVoiceOff, ev: { e: 'msg', m: { op: 'on', mic: true } }, phase: 'off', send: [], mic: 'none' },
    { name: 'hello without voice while on', from: hostOn, ev: { e: 'hello', voiceOn: false }, phase: 'off', send: [] },
    { name: 'a new channel while on confirms', from: hostOn, ev: { e: 'channel-open' }, phase: 'on', send: [{ k: 'voice', op: 'on', mic: true }] },
    { name: 'a new channel while off says nothing', from: hostVoiceOff, ev: { e: 'channel-open' }, phase: 'off', send: [] },
    { name: 'session end', from: hostOn, ev: { e: 'session-end' }, phase: 'off', send: [], mic: 'close' },
  ];
  it.each(cases)('$name', (c) => {
    const { state, actions } = hostVoiceTransition(c.from, c.ev, c.agent ? { systemAgent: true } : plain);
    expect(state.phase).toBe(c.phase);
    if (c.send) expect(sent(actions)).toEqual(c.send);
    if (c.log) expect(logged(actions)).toEqual(c.log);
    if (c.mic === 'open') expect(did(actions, 'open-mic')).toBe(true);
    // Guards consent: an incoming ask, a refusal or an answer with no open question must not open
    // the microphone. Only accepting from `prompt` does.
    if (c.mic === 'none') expect(did(actions, 'open-mic')).toBe(false);
    if (c.mic === 'close') expect(did(actions, 'close-mic')).toBe(true);
    // Looks for the action anywhere in the list, but its duration must match exactly: 40000 for a
    // fresh ask.
    if (c.timer) expect(actions).toContainEqual({ do: 'start-timer', ms: c.timer });
  });
});

describe('both sides', () => {
  // Wraps both machines in the same two-argument shape, fixing the host's context, so each test
  // below runs once per side. `as const` keeps every entry a pair of name and function instead of
  // an array of mixed values.
  const sides = [
    ['technician', (s: TechVoiceState, e: TechVoiceEvent) => techVoiceTransition(s, e)],
    ['controlled computer', (s: HostVoiceState, e: HostVoiceEvent) => hostVoiceTransition(s, e, { systemAgent: false })],
  ] as const;
  it.each(sides)('%s: mute toggles only while on with a microphone', (_, step) => {
    // `step` is a union of two functions with different state types, so its parameter must satisfy
    // both; the cast to `never` gets past that. It also lets the technician's state stand in for
    // the host's.
    const on = { ...techOn } as never;
    const muted = step(on, { e: 'mute' });
    expect(muted.state.muted).toBe(true);
    // The message carries the new value, not a request to toggle, so the other side can set
    // `peerMuted` directly from it.
    expect(sent(muted.actions)).toEqual([{ k: 'voice', op: 'mute', on: true }]);
    expect(muted.actions).toContainEqual({ do: 'mute-track', muted: true });
    // Feeds the muted state back in: the first event took `muted` from false to true, and this one
    // must bring it back to false.
    expect(step(muted.state as never, { e: 'mute' }).state.muted).toBe(false);
    // Without a microphone there is nothing to mute, so neither the peer nor the track may be
    // touched. The same holds below while voice is off.
    const noMic = step({ ...techOn, mic: false } as never, { e: 'mute' });
    expect(noMic.actions).toEqual([]);
    expect(step({ ...techVoiceOff } as never, { e: 'mute' }).actions).toEqual([]);
  });
  it.each(sides)('%s: the peer muted or lost its microphone; ignored while off', (_, step) => {
    // The two messages have opposite senses: `on: true` in `mute` means silenced, whereas `on:
    // false` in `mic` means the microphone is gone.
    expect(step({ ...techOn } as never, { e: 'msg', m: { op: 'mute', on: true } }).state.peerMuted).toBe(true);
    expect(step({ ...techOn } as never, { e: 'msg', m: { op: 'mic', on: false } }).state.peerMic).toBe(false);
    // A message that arrives after voice ended must leave the off state untouched, or the next
    // call would begin with the peer shown as muted.
    expect(step({ ...techVoiceOff } as never, { e: 'msg', m: { op: 'mute', on: true } }).state).toEqual(techVoiceOff);
  });
  // Losing the microphone does not end voice, since the other side can still be heard. The peer is
  // told, and `silence-line` makes the engine replace the sent track with null while the line
  // itself stays.
  it.each(sides)('%s: the microphone lost during voice', (_, step) => {
    const { state, actions } = step({ ...techOn } as never, { e: 'mic-lost' });
    expect(state.phase).toBe('on');
    expect(state.mic).toBe(false);
    expect(sent(actions)).toEqual([{ k: 'voice', op: 'mic', on: false }]);
    expect(logged(actions)).toEqual(['MIC-LOST']);
    expect(did(actions, 'silence-line')).toBe(true);
  });
});

// Each pair is a raw message and its expected reading. A missing `mic` in `ask` counts as true,
// but a non-boolean one in `on` counts as false, and a `why` that is not a string becomes empty. A
// `mute` without `on` or an unknown `op` gives null, which both engines drop without feeding an
// event.
describe('reading a received voice message', () => {
  it.each([
    [{ op: 'ask' }, { op: 'ask', mic: true }],
    [{ op: 'ask', mic: false }, { op: 'ask', mic: false }],
    [{ op: 'on', mic: 'yes' }, { op: 'on', mic: false }],
    [{ op: 'no', why: 3 }, { op: 'no', why: '' }],
    [{ op: 'mute' }, null],
    [{ op: 'mic', on: false }, { op: 'mic', on: false }],
    [{ op: 'dance' }, null],
    [{}, null],
  ])('%j', (m, read) => expect(readVoiceMsg(m)).toEqual(read));
});
