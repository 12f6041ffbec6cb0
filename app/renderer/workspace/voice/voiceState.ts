// The voice's state on both sides as pure transitions: an event and the state give the next state
// and the actions the engine carries out (messages, the microphone, the audio line, the timer,
// playback, notices, log lines). The engines hold the real streams; here only the facts.

import { voiceLogTags as tags, voicePolicy, voiceTexts as t, type VoicePolicy } from './texts.js';

export type TechPhase = 'off' | 'asking' | 'on';
export type HostPhase = 'off' | 'prompt' | 'starting' | 'on';

export interface VoiceFacts<P extends string> {
  phase: P;
  /** This side has an open microphone. */
  mic: boolean;
  muted: boolean;
  peerMic: boolean;
  peerMuted: boolean;
}

export type TechVoiceState = VoiceFacts<TechPhase>;
export type HostVoiceState = VoiceFacts<HostPhase>;

export const techVoiceOff: TechVoiceState = { phase: 'off', mic: false, muted: false, peerMic: false, peerMuted: false };
export const hostVoiceOff: HostVoiceState = { phase: 'off', mic: false, muted: false, peerMic: false, peerMuted: false };

/** A `voice` message as sent on the control channel. */
export type VoiceMsg =
  | { k: 'voice'; op: 'ask' | 'on'; mic: boolean }
  | { k: 'voice'; op: 'no'; why: 'denied' | 'timeout' | 'unavailable' }
  | { k: 'voice'; op: 'off'; why?: 'denied' }
  | { k: 'voice'; op: 'mute'; on: boolean }
  | { k: 'voice'; op: 'mic'; on: false };

export type VoiceAction =
  | { do: 'send'; m: VoiceMsg }
  | { do: 'open-mic' }
  | { do: 'close-mic' }
  | { do: 'start-timer'; ms: number }
  | { do: 'stop-timer' }
  /** Enables (false) or disables (true) the microphone track. */
  | { do: 'mute-track'; muted: boolean }
  /** Controlled computer: attach the microphone to the audio line and renegotiate. */
  | { do: 'set-up-line' }
  /** The audio line's sending track becomes none. */
  | { do: 'silence-line' }
  | { do: 'play' }
  | { do: 'stop-play' }
  /** Technician: the session used voice (reported in `session-info`). */
  | { do: 'used' }
  | { do: 'notice'; text: string; ms: number }
  | { do: 'log'; text: string };

/** A received `voice` message, read; null when malformed or unknown. */
export type VoiceInput =
  | { op: 'ask'; mic: boolean }
  | { op: 'on'; mic: boolean }
  | { op: 'no'; why: string }
  | { op: 'off' }
  | { op: 'mute'; on: boolean }
  | { op: 'mic'; on: boolean };

export function readVoiceMsg(m: Record<string, unknown>): VoiceInput | null {
  switch (m.op) {
    case 'ask':
      // The technician's microphone counts unless it said it has none.
      return { op: 'ask', mic: m.mic !== false };
    case 'on':
      return { op: 'on', mic: m.mic === true };
    case 'no':
      return { op: 'no', why: typeof m.why === 'string' ? m.why : '' };
    case 'off':
      return { op: 'off' };
    case 'mute':
      return typeof m.on === 'boolean' ? { op: 'mute', on: m.on } : null;
    case 'mic':
      return typeof m.on === 'boolean' ? { op: 'mic', on: m.on } : null;
    default:
      return null;
  }
}

export type TechVoiceEvent =
  /** The toolbar's voice button. */
  | { e: 'click'; peerVoice: boolean; live: boolean }
  /** The microphone asked for at the call is open (`mic`) or could not be opened. */
  | { e: 'mic-opened'; mic: boolean }
  | { e: 'timeout' }
  | { e: 'msg'; m: VoiceInput }
  | { e: 'mute' }
  | { e: 'mic-lost' }
  | { e: 'hello'; voiceOn: boolean }
  /** The session ends or a guest takes it over. */
  | { e: 'session-end' };

export type HostVoiceEvent =
  | { e: 'msg'; m: VoiceInput }
  | { e: 'answer'; accept: boolean }
  | { e: 'mic-opened'; mic: boolean }
  | { e: 'line-ready' }
  | { e: 'line-failed'; text: string }
  | { e: 'timeout' }
  | { e: 'mute' }
  /** The banner's "Terminar voz". */
  | { e: 'end' }
  | { e: 'mic-lost' }
  | { e: 'hello'; voiceOn: boolean }
  /** A new control channel opened (after its `hello`). */
  | { e: 'channel-open' }
  | { e: 'session-end' };

export interface Step<S> {
  state: S;
  actions: VoiceAction[];
}

/** Ending voice: timer, the optional message, microphone, line, playback, state and the log line. */
function endVoice<P extends string>(s: VoiceFacts<P>, off: VoiceFacts<P>, notify: VoiceMsg | null, extra: VoiceAction[] = []): Step<VoiceFacts<P>> {
  const actions: VoiceAction[] = [{ do: 'stop-timer' }];
  if (notify) actions.push({ do: 'send', m: notify });
  actions.push({ do: 'close-mic' }, { do: 'silence-line' }, { do: 'stop-play' });
  if (s.phase === 'on') actions.push({ do: 'log', text: tags.off });
  return { state: off, actions: [...actions, ...extra] };
}

const same = <S>(state: S): Step<S> => ({ state, actions: [] });

/** Mute, the peer's mute and microphone, and a lost microphone, alike on both sides. */
function common<P extends string>(s: VoiceFacts<P>, ev: { e: 'mute' } | { e: 'mic-lost' } | { e: 'msg'; m: VoiceInput }): Step<VoiceFacts<P>> | null {
  if (ev.e === 'mute') {
    if (s.phase !== 'on' || !s.mic) return same(s);
    const muted = !s.muted;
    return { state: { ...s, muted }, actions: [{ do: 'mute-track', muted }, { do: 'send', m: { k: 'voice', op: 'mute', on: muted } }] };
  }
  if (ev.e === 'mic-lost') {
    if (!s.mic) return same(s);
    const actions: VoiceAction[] = [{ do: 'close-mic' }, { do: 'silence-line' }];
    if (s.phase === 'on') actions.push({ do: 'send', m: { k: 'voice', op: 'mic', on: false } });
    actions.push({ do: 'log', text: tags.micLost });
    return { state: { ...s, mic: false, muted: false }, actions };
  }
  if (ev.m.op === 'mute') return s.phase === 'off' ? same(s) : same({ ...s, peerMuted: ev.m.on });
  if (ev.m.op === 'mic') return s.phase === 'off' ? same(s) : same({ ...s, peerMic: ev.m.on, peerMuted: ev.m.on ? s.peerMuted : false });
  return null;
}

function onNotice(s: TechVoiceState): string {
  if (!s.mic) return t.onNoOwnMic;
  if (!s.peerMic) return t.onNoPeerMic;
  return t.on;
}

export function techVoiceTransition(s: TechVoiceState, ev: TechVoiceEvent, policy: VoicePolicy = voicePolicy): Step<TechVoiceState> {
  const notice = (text: string, ms = policy.noticeMs): VoiceAction => ({ do: 'notice', text, ms });
  switch (ev.e) {
    case 'click':
      if (s.phase !== 'off') return endVoice(s, techVoiceOff, { k: 'voice', op: 'off', why: 'denied' });
      if (!ev.live) return same(s);
      if (!ev.peerVoice) return { state: s, actions: [notice(t.noVoiceThere, policy.shortNoticeMs)] };
      return { state: { ...techVoiceOff, phase: 'asking' }, actions: [{ do: 'open-mic' }] };
    case 'mic-opened':
      // Cancelled while the microphone opened: it is closed again.
      if (s.phase !== 'asking') return { state: s, actions: [{ do: 'close-mic' }] };
      return {
        state: { ...s, mic: ev.mic },
        actions: [
          { do: 'send', m: { k: 'voice', op: 'ask', mic: ev.mic } },
          { do: 'start-timer', ms: policy.techAnswerMs },
        ],
      };
    case 'timeout':
      if (s.phase !== 'asking') return same(s);
      return endVoice(s, techVoiceOff, { k: 'voice', op: 'off', why: 'denied' }, [notice(t.noAnswer)]);
    case 'msg': {
      const c = common(s, ev);
      if (c) return c;
      const m = ev.m;
      if (m.op === 'on') {
        // Too late: the technician cancelled.
        if (s.phase === 'off') return { state: s, actions: [{ do: 'send', m: { k: 'voice', op: 'off', why: 'denied' } }] };
        if (s.phase === 'on') return same({ ...s, peerMic: m.mic });
        const next: TechVoiceState = { ...s, phase: 'on', peerMic: m.mic, peerMuted: false, muted: false };
        return {
          state: next,
          actions: [{ do: 'stop-timer' }, { do: 'used' }, { do: 'play' }, notice(onNotice(next)), { do: 'log', text: tags.on }],
        };
      }
      if (m.op === 'no') {
        if (s.phase !== 'asking') return same(s);
        const text = m.why === 'denied' ? t.denied : m.why === 'timeout' ? t.noAnswer : t.unavailable;
        return endVoice(s, techVoiceOff, null, [notice(text)]);
      }
      if (m.op === 'off') {
        if (s.phase === 'off') return same(s);
        return endVoice(s, techVoiceOff, null, [notice(t.userEnded, policy.shortNoticeMs)]);
      }
      // "ask" is the technician's own message.
      return same(s);
    }
    case 'mute':
    case 'mic-lost':
      return common(s, ev) ?? same(s);
    case 'hello':
      if (s.phase !== 'on' || ev.voiceOn) return same(s);
      return endVoice(s, techVoiceOff, null, [notice(t.cutOnReconnect)]);
    case 'session-end':
      return s.phase === 'off' ? same(s) : endVoice(s, techVoiceOff, null);
  }
}

export interface HostFacts {
  /** The system agent has no voice. */
  systemAgent: boolean;
}

export function hostVoiceTransition(s: HostVoiceState, ev: HostVoiceEvent, facts: HostFacts, policy: VoicePolicy = voicePolicy): Step<HostVoiceState> {
  const ending = (notify: boolean): Step<HostVoiceState> =>
    endVoice(s, hostVoiceOff, !notify ? null : s.phase === 'prompt' ? { k: 'voice', op: 'no', why: 'denied' } : { k: 'voice', op: 'off', why: 'denied' });
  switch (ev.e) {
    case 'msg': {
      const c = common(s, ev);
      if (c) return c;
      const m = ev.m;
      if (m.op === 'ask') {
        if (s.phase === 'on') return { state: s, actions: [{ do: 'send', m: { k: 'voice', op: 'on', mic: s.mic } }] };
        if (s.phase !== 'off') return same(s);
        if (facts.systemAgent) return { state: s, actions: [{ do: 'send', m: { k: 'voice', op: 'no', why: 'unavailable' } }] };
        return { state: { ...hostVoiceOff, phase: 'prompt', peerMic: m.mic }, actions: [{ do: 'start-timer', ms: policy.hostAnswerMs }] };
      }
      if (m.op === 'off') return s.phase === 'off' ? same(s) : ending(false);
      // "on" and "no" are the controlled computer's own messages.
      return same(s);
    }
    case 'timeout':
      if (s.phase !== 'prompt') return same(s);
      return { state: hostVoiceOff, actions: [{ do: 'send', m: { k: 'voice', op: 'no', why: 'timeout' } }] };
    case 'answer':
      if (s.phase !== 'prompt') return same(s);
      if (!ev.accept) return { state: hostVoiceOff, actions: [{ do: 'stop-timer' }, { do: 'send', m: { k: 'voice', op: 'no', why: 'denied' } }] };
      return { state: { ...s, phase: 'starting' }, actions: [{ do: 'stop-timer' }, { do: 'open-mic' }] };
    case 'mic-opened':
      if (s.phase !== 'starting') return { state: s, actions: [{ do: 'close-mic' }] };
      return { state: { ...s, phase: 'on', mic: ev.mic, muted: false, peerMuted: false }, actions: [{ do: 'set-up-line' }] };
    case 'line-ready':
      if (s.phase !== 'on') return same(s);
      return {
        state: s,
        actions: [
          { do: 'play' },
          { do: 'send', m: { k: 'voice', op: 'on', mic: s.mic } },
          { do: 'log', text: s.mic ? tags.on : `${tags.on}${tags.noMic}` },
        ],
      };
    case 'line-failed':
      if (s.phase !== 'on') return same(s);
      {
        const end = endVoice(s, hostVoiceOff, { k: 'voice', op: 'off', why: 'denied' });
        return { state: end.state, actions: [{ do: 'log', text: `${tags.error} ${ev.text}` }, ...end.actions] };
      }
    case 'mute':
    case 'mic-lost':
      return common(s, ev) ?? same(s);
    case 'end':
      return s.phase === 'off' ? same(s) : ending(true);
    case 'hello':
      if (s.phase !== 'on' || ev.voiceOn) return same(s);
      return ending(false);
    case 'channel-open':
      return s.phase === 'on' ? { state: s, actions: [{ do: 'send', m: { k: 'voice', op: 'on', mic: s.mic } }] } : same(s);
    case 'session-end':
      return s.phase === 'off' ? same(s) : ending(false);
  }
}
