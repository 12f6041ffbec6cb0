/*
 * Feeds hand-built link states and events to the transition function and compares what comes back,
 * with no connection, timer or signaling involved. One table checks the next phase together with
 * the ordered list of actions, a second checks chosen fields of the next state, and a last test
 * passes its own policy. The cases share one fixed clock: elapsed time is made by setting stored
 * times back from it, not by letting time run. Each case makes a single transition and hands
 * nothing on, so the cases can be reordered or extended freely.
 */
import { describe, expect, it } from 'vitest';
import { initialLinkState, linkPolicy, transition, type LinkAction, type LinkEvent, type LinkFacts, type LinkState } from './linkState.js';

/**
 * Far above zero on purpose: the state uses 0 for "none" in its stored times, so a time set back
 * from here must stay positive. The largest step back in the tables, 12 s, still leaves 988,000.
 */
const NOW = 1_000_000;
/**
 * Written out instead of imported from the texts module, so a changed wording there shows up as a
 * failing case. The transition gives this text both when the recovery passes its deadline and when
 * a new negotiation is due but no password is stored.
 */
const lost = 'Se perdió la conexión con el equipo remoto.';
/**
 * Only the technician's side carries this text, when the link fails before it first came up; the
 * controlled computer ends the same situation with an empty text.
 */
const never = 'No se pudo establecer la conexión con el equipo. Revisa la red e inténtalo de nuevo.';

/**
 * The usual facts are a technician with signaling ready, a password stored, and a connection that
 * exists but is not connected. `connected` can stay false even in cases where the connection comes
 * up, because the transition takes that from the event and reads this fact only for `resume` on
 * the controlled computer.
 */
const facts = (over: Partial<LinkFacts> = {}): LinkFacts => ({
  side: 'tech', now: NOW, ready: true, hasPc: true, connected: false, canRehandshake: true, ...over,
});
/**
 * Starts from the live phase, not the initial `negotiating`, with every stored time at 0. Cases
 * about a link that never came up must therefore name their phase.
 */
const state = (over: Partial<LinkState> = {}): LinkState => ({ ...initialLinkState, phase: 'live', ...over });
/**
 * Looks like a recovery begun 30 s ago: a 90 s limit with 60 s left. The limit matters as much as
 * the deadline, since only a new limit above 90,000 may move a running deadline. `firstAttemptAt`
 * stays 0, so the first step that can act opens the technician's restart window at the current
 * time.
 */
const recovering = (over: Partial<LinkState> = {}): LinkState => state({ phase: 'recovering', deadline: NOW + 60_000, limit: 90_000, ...over });

/** Actions as short words: "log RECOVER-START", "end tell <text>", "up first". */
function words(actions: LinkAction[]): string[] {
  // One entry per action in the same order, so comparing the words also checks order and count.
  return actions.map((a) => {
    if (a.do === 'log') return `log ${a.text}`;
    // `first` is true only when the link comes up out of `negotiating`; a return from recovery
    // gives the plain word.
    if (a.do === 'up') return a.first ? 'up first' : 'up';
    // Failure and text appear only when set: a technician's failed start reads "end tell failed"
    // plus the text, the controlled computer's just "end tell". The cause is left out, so its
    // wording can change without touching the tables.
    if (a.do === 'end') return `end ${a.end.tellPeer ? 'tell' : 'quiet'}${a.end.failed ? ' failed' : ''}${a.end.text ? ` ${a.end.text}` : ''}`;
    return a.do;
  });
}

// The cases run on the default policy but spell their times as plain numbers, so changing a policy
// time means revisiting them.
describe('the link state machine', () => {
  // Columns: name, state before, event, changed facts, expected phase, expected actions. Gaps are
  // compared with a strict "less than", so the exact value already passes: a restart 8000 ms after
  // the last one goes out, one after 7999 ms does not. Likewise 11,000 ms after the first attempt
  // the technician's window is over and it negotiates from scratch.
  it.each<[string, LinkState, LinkEvent, Partial<LinkFacts>, LinkState['phase'], string[]]>([
    // Link states of the current connection.
    ['negotiating, connected: live for the first time', state({ phase: 'negotiating' }), { e: 'pc', state: 'connected' }, {}, 'live', ['log PC connected', 'cancel-grace', 'up first']],
    ['recovering, connected: live again', recovering(), { e: 'pc', state: 'connected' }, {}, 'live', ['log PC connected', 'cancel-grace', 'log RECOVER-OK', 'stop-steps', 'up']],
    ['live, disconnected: a quick check and the grace', state(), { e: 'pc', state: 'disconnected' }, {}, 'live', ['log PC disconnected', 'cancel-grace', 'quick-check', 'start-grace']],
    ['live, connecting: logged only', state(), { e: 'pc', state: 'connecting' }, {}, 'live', ['log PC connecting', 'cancel-grace']],
    ['technician, failed: recovery asks for new paths at once', state(), { e: 'pc', state: 'failed' }, {}, 'recovering', ['log PC failed', 'cancel-grace', 'log RECOVER-START', 'quick-check', 'ask-restart', 'start-steps']],
    ['controlled computer, grace over: recovery restarts ICE at once', state(), { e: 'grace-over' }, { side: 'host' }, 'recovering', ['log RECOVER-START', 'quick-check', 'log ICE-RESTART', 'ice-restart', 'start-steps']],
    ['technician, failed before the link ever came up: the connection fails', state({ phase: 'negotiating' }), { e: 'pc', state: 'failed' }, {}, 'ended', ['log PC failed', 'cancel-grace', `end tell failed ${never}`]],
    ['controlled computer, failed before the link came up: the session ends', state({ phase: 'negotiating' }), { e: 'pc', state: 'failed' }, { side: 'host' }, 'ended', ['log PC failed', 'cancel-grace', 'end tell']],
    ['technician, no link within the connect time', state({ phase: 'negotiating' }), { e: 'connect-timeout' }, {}, 'ended', [`end tell failed ${never}`]],
    ['controlled computer, no link within the connect time', state({ phase: 'negotiating' }), { e: 'connect-timeout' }, { side: 'host' }, 'ended', ['end tell']],
    ['the connect time of a link that came up', state(), { e: 'connect-timeout' }, {}, 'live', []],
    ['an offer that cannot be made ends the session', state({ phase: 'negotiating' }), { e: 'offer-failed' }, { side: 'host' }, 'ended', ['end tell']],
    // Recovery steps.
    ['a step past the deadline ends the session', recovering({ deadline: NOW - 1 }), { e: 'step' }, {}, 'ended', ['log RECOVER-TIMEOUT', `end tell ${lost}`]],
    ['a step while signaling is down waits', recovering(), { e: 'step' }, { ready: false }, 'recovering', []],
    ['a step less than 12 s after a negotiation began waits', recovering({ handshakeAt: NOW - 11_999 }), { e: 'step' }, {}, 'recovering', []],
    ['a step 11 s after the first attempt negotiates from scratch', recovering({ firstAttemptAt: NOW - 11_000 }), { e: 'step' }, {}, 'recovering', ['log REHANDSHAKE', 'rehandshake']],
    ['a step with the peer gone negotiates from scratch at once', recovering({ peerGone: true }), { e: 'step' }, {}, 'recovering', ['log REHANDSHAKE', 'rehandshake']],
    ['a step without a connection negotiates from scratch', recovering(), { e: 'step' }, { hasPc: false }, 'recovering', ['log REHANDSHAKE', 'rehandshake']],
    ['from scratch without a stored password ends the session', recovering({ peerGone: true }), { e: 'step' }, { canRehandshake: false }, 'ended', [`end tell ${lost}`]],
    ['the controlled computer restarts ICE 8 s after the last restart', recovering({ lastIceRestart: NOW - 8000 }), { e: 'step' }, { side: 'host' }, 'recovering', ['log ICE-RESTART', 'ice-restart']],
    ['…but not sooner', recovering({ lastIceRestart: NOW - 7999 }), { e: 'step' }, { side: 'host' }, 'recovering', []],
    ['a step outside recovery does nothing', state(), { e: 'step' }, {}, 'live', []],
    // Signaling messages.
    ['the technician asks for new paths: a restart 3 s after the last', state({ lastIceRestart: NOW - 3000 }), { e: 'restart-asked' }, { side: 'host' }, 'live', ['log ICE-RESTART', 'ice-restart']],
    ['…and none sooner', state({ lastIceRestart: NOW - 2999 }), { e: 'restart-asked' }, { side: 'host' }, 'live', []],
    ['`resume` on a controlled computer whose connection is down restarts ICE', state(), { e: 'resume' }, { side: 'host' }, 'live', ['log ICE-RESTART', 'ice-restart']],
    ['`resume` on a connected controlled computer does nothing', state(), { e: 'resume' }, { side: 'host', connected: true }, 'live', []],
    ['`resume` to a recovering technician runs a step at once', recovering({ peerGone: true }), { e: 'resume' }, {}, 'recovering', ['ask-restart']],
    ['`gone` before the link came up is ignored', state({ phase: 'negotiating' }), { e: 'gone' }, {}, 'negotiating', []],
    ['`gone` on the controlled computer ends the session quietly', state(), { e: 'gone' }, { side: 'host' }, 'ended', ['end quiet']],
    ['`gone` to a technician with the link up: recovery from scratch at once', state(), { e: 'gone' }, {}, 'recovering', ['log RECOVER-START', 'quick-check', 'log REHANDSHAKE', 'rehandshake', 'start-steps']],
    ['`bye` ends the session without an answer', state(), { e: 'bye' }, {}, 'ended', ['end quiet El equipo remoto finalizó la sesión.']],
    ['`peer-left` before the link came up fails the technician', state({ phase: 'negotiating' }), { e: 'peer-left' }, {}, 'ended', ['end tell failed El equipo remoto se desconectó.']],
    ['`peer-left` before the link came up ends the controlled computer quietly', state({ phase: 'negotiating' }), { e: 'peer-left' }, { side: 'host' }, 'ended', ['end quiet']],
    ['`peer-left` with the link up only marks the peer', state(), { e: 'peer-left' }, {}, 'live', []],
    // The technician's negotiations.
    ['the first `accept`: a connection and the connect time', state({ phase: 'negotiating' }), { e: 'accepted' }, {}, 'negotiating', ['new-connection', 'start-connect-timer']],
    ['an `accept` during recovery: a connection only', recovering(), { e: 'accepted' }, {}, 'recovering', ['new-connection']],
    ['the controlled computer accepting a new session: the connect time', state({ phase: 'negotiating' }), { e: 'accepted' }, { side: 'host' }, 'negotiating', ['start-connect-timer']],
    ['an ended link does nothing more', state({ phase: 'ended' }), { e: 'pc', state: 'connected' }, {}, 'ended', []],
    // Negotiations lost with the peer's old registration.
    ['`resume` while a `request` from scratch is unanswered: sent again at once', recovering({ handshakeAt: NOW - 1000, firstAttemptAt: NOW - 12_000, asked: true }), { e: 'resume' }, { hasPc: false }, 'recovering', ['log REHANDSHAKE', 'rehandshake']],
    ['`resume` during the quiet time of an accepted negotiation: it is left alone', recovering({ handshakeAt: NOW - 1000, firstAttemptAt: NOW - 12_000 }), { e: 'resume' }, {}, 'recovering', []],
    ['a step during the quiet time of an unanswered `request`: it is left alone', recovering({ handshakeAt: NOW - 1000, firstAttemptAt: NOW - 12_000, asked: true }), { e: 'step' }, { hasPc: false }, 'recovering', []],
    ['the link back while the signaling socket still tries: checked at once', recovering(), { e: 'pc', state: 'connected' }, { ready: false }, 'live', ['log PC connected', 'cancel-grace', 'log RECOVER-OK', 'stop-steps', 'up', 'quick-check']],
    // The controlled computer restarting for its returning technician.
    ['a new negotiation while the old connection counted as up: recovering until it connects', state(), { e: 'accepted' }, { side: 'host' }, 'recovering', ['log RECOVER-START', 'quick-check', 'start-steps']],
    ['a new negotiation during a recovery: the recovery goes on', recovering(), { e: 'accepted' }, { side: 'host' }, 'recovering', []],
  ])('%s', (_name, before, event, over, phase, actions) => {
    // No policy is passed, so the defaults apply.
    const t = transition(before, event, facts(over));
    // Checked separately because many cases expect no actions at all, and there the phase is the
    // only visible result.
    expect(t.state.phase).toBe(phase);
    // Compares the whole list, so an extra, missing or moved action fails. Order carries meaning:
    // when recovery begins, its first step runs before `start-steps`, which is left out if that
    // step ended the session.
    expect(words(t.actions)).toEqual(actions);
  });

  // The last column names only the fields a case is about. For the refusal, `handshakeAt` becomes
  // NOW − 12,000 + 6000, which is NOW − 6000: the 12 s quiet time then has 6 s left, and that is
  // how the retry is delayed without a field of its own.
  it.each<[string, LinkState, LinkEvent, Partial<LinkFacts>, Partial<LinkState>]>([
    ['recovery starts its deadline 90 s out', state(), { e: 'pc', state: 'failed' }, {}, { deadline: NOW + 90_000, firstAttemptAt: NOW }],
    ['a longer limit during recovery moves the deadline', recovering({ deadline: NOW + 10_000 }), { e: 'begin', limitMs: 120_000 }, {}, { phase: 'recovering', deadline: NOW + 120_000, limit: 120_000 }],
    ['…a shorter one does not', recovering({ deadline: NOW + 100_000 }), { e: 'begin', limitMs: 5_000 }, {}, { deadline: NOW + 100_000 }],
    ['"failed" during a recovery of the same limit keeps the deadline from its start', recovering({ deadline: NOW + 10_000 }), { e: 'pc', state: 'failed' }, {}, { phase: 'recovering', deadline: NOW + 10_000 }],
    ['a switch between agents: peer gone, 120 s', state(), { e: 'switching' }, {}, { phase: 'recovering', peerGone: true, deadline: NOW + linkPolicy.switchingRecoveryMs }],
    ['a refusal lets the next negotiation come 6 s later', recovering({ handshakeAt: NOW - 1000 }), { e: 'refused' }, {}, { handshakeAt: NOW - linkPolicy.negotiationQuietMs + 6000 }],
    ['the server not reaching the peer: gone, and the next step may negotiate', recovering({ handshakeAt: NOW - 1000 }), { e: 'peer-unreachable' }, {}, { peerGone: true, handshakeAt: 0 }],
    ['`accept` clears peer gone and starts the negotiation time', recovering({ peerGone: true }), { e: 'accepted' }, {}, { peerGone: false, handshakeAt: NOW }],
    ['link back: the deadline and its limit are cleared', recovering(), { e: 'pc', state: 'connected' }, {}, { phase: 'live', deadline: 0, limit: 0 }],
    ['from scratch notes the negotiation time and the unanswered request', recovering({ peerGone: true }), { e: 'step' }, {}, { handshakeAt: NOW, firstAttemptAt: NOW, asked: true }],
    ['`accept` answers the request', recovering({ asked: true }), { e: 'accepted' }, {}, { asked: false }],
    ['a refusal answers the request', recovering({ asked: true }), { e: 'refused' }, {}, { asked: false }],
    ["the controlled computer's new negotiation for a returning technician starts its quiet time", recovering(), { e: 'accepted' }, { side: 'host' }, { handshakeAt: NOW }],
    ['…but not the first one of a session', state({ phase: 'negotiating' }), { e: 'accepted' }, { side: 'host' }, { handshakeAt: 0 }],
  ])('%s', (_name, before, event, over, after) => {
    // A partial match: fields not named may hold anything, and the actions are not looked at.
    expect(transition(before, event, facts(over)).state).toMatchObject(after);
  });

  it('a shorter policy is taken as given', () => {
    // A copy, so the shared default policy keeps its 90 s for the other cases.
    const policy = { ...linkPolicy, recoveryMs: 1000 };
    // The deadline is the later of the old one, 0 here, and NOW + 1000, so 1,001,000. The first
    // step runs within the same transition at NOW, before that deadline, so the recovery is not
    // ended at once.
    expect(transition(state(), { e: 'pc', state: 'failed' }, facts(), policy).state.deadline).toBe(NOW + 1000);
  });
});
