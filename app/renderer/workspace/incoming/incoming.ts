// The controlled computer's engine for getting connected: the temporary password, the checks of a
// technician's `request`, the challenge and its proof, the lockout, the user's consent, and the
// hand-over of a validated request to the session start.

import { signal, type Signal } from '@preact/signals-core';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import { toHex } from '../../../common/hex.js';
import { DisposableStore, type Disposable } from '../../../common/lifecycle.js';
import type { AuthMsg, RejectReason, RelayMsg, RequestMsg } from '../../../common/signaling.js';
import { bridgeLogger } from '../page/bridgeLog.js';
import type { PageEnv } from '../page/env.js';
import type { Handler, MessageOf } from '../signaling/dispatch.js';
import { Consent, consentText, guestConsentText } from './consent.js';
import { Lockout } from './lockout.js';
import { makeTemporaryPassword, withCleanedForms } from '../auth/password.js';
import { decideAuth, decideRequest, techRecord, type PendingRequest, type TechRecord } from './pendingRequest.js';
import { matchProofs } from '../auth/proof.js';
import { incomingLogTags } from './texts.js';
import { decideGuestAuth, decideGuestRequest, type PendingGuest } from './guestRequest.js';

/** What the engine needs of the signaling client. */
export interface IncomingSignaling {
  readonly deviceId: Signal<string>;
  send(m: RelayMsg): boolean;
}

/** Where the technicians' requests and proofs come from (the page's router). */
export interface RequestSource {
  on<T extends 'request' | 'auth'>(type: T, handler: Handler<T>): Disposable;
}

/** A request whose proof matched (and whose user consented where asked). */
export interface ValidatedRequest {
  from: string;
  tech: TechRecord | null;
  /** The technician of the running session comes back to it. */
  resume: boolean;
}

/** What the engine needs of the controlled computer's session. */
export interface IncomingSession {
  /** The ID of the running session's technician's computer, or null when no session runs. */
  readonly techId: string | null;
  /**
   * A request was challenged: while its technician answers, the session may read what its start
   * will need from the main process (never the screen itself).
   */
  challenged?(from: string): void;
  /** Starts the session as the controlled computer; it sends `accept` (or refuses). */
  start(request: ValidatedRequest): Promise<void>;
  /** The running session's guests; without them a second technician hears `busy`. */
  readonly guests?: GuestGate;
}

/** What the engine needs of the running session to let a further technician join it as a guest. */
export interface GuestGate {
  /** The main link is live, not recovering, and sends the picture. */
  mainFirm(): boolean;
  isGuest(id: string): boolean;
  count(): number;
  /** The technicians connected now, as one text ("Ana, Luis y Un técnico"). */
  namesText(): string;
  /** Starts the guest's link; it sends `accept` (or refuses). */
  startGuest(request: ValidatedRequest): void;
}

export interface IncomingDeps {
  env: PageEnv;
  signaling: IncomingSignaling;
  requests: RequestSource;
  session: IncomingSession;
  /** The page's configuration snapshot, read at each decision. */
  snapshot(): ConfigSnapshot | null;
  consent?: Consent;
  /** The update state as it bears on requests: a required update, and whether it is in rescue. */
  update?(): { required: boolean; rescue: boolean };
}

export class IncomingEngine {
  /** The temporary password shown on the home screen ('' until made; never made in agent mode). */
  readonly temporaryPassword: Signal<string> = signal('');
  readonly lockout: Lockout;
  readonly consent: Consent;
  private pending: PendingRequest | null = null;
  /** Guests' requests by the requesting ID. */
  private readonly pendingGuests = new Map<string, PendingGuest>();
  /** A guest's consent question is on screen. */
  private guestAsking = false;
  private readonly store = new DisposableStore();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: IncomingDeps) {
    const { env, requests } = deps;
    this.log = bridgeLogger(env.bridge);
    this.lockout = new Lockout(() => env.timers.now());
    this.consent = deps.consent ?? new Consent(env);
    this.store.add(requests.on('request', (m) => this.onRequest(m)));
    this.store.add(requests.on('auth', (m) => this.onAuth(m)));
  }

  /** The pending request, for reading. */
  get pendingRequest(): Readonly<PendingRequest> | null {
    return this.pending;
  }

  /** At page start: the kept password when one is offered, else a new one (not in agent mode). */
  start(keptPassword = ''): void {
    if (this.agent()) return;
    this.setTemporaryPassword(makeTemporaryPassword(this.deps.env.crypto, keptPassword));
  }

  /** "Generar otra contraseña". */
  newTemporaryPassword(): void {
    if (this.agent()) return;
    this.setTemporaryPassword(makeTemporaryPassword(this.deps.env.crypto));
  }

  dispose(): void {
    this.store.dispose();
    this.consent.dispose();
    this.pending = null;
    this.pendingGuests.clear();
  }

  // ---- Request ---------------------------------------------------------------------------------

  private onRequest(m: MessageOf<'request'>): void {
    const from = m.from;
    const snap = this.deps.snapshot();
    const tech = techRecord((m as RequestMsg).tech);
    const now = this.deps.env.timers.now();
    const decision = decideRequest({
      from,
      now,
      pending: this.pending,
      sessionTech: this.deps.session.techId,
      locked: this.lockout.locked(from, tech !== null),
      serviceId: this.shownServiceId(snap),
      agent: this.agent(),
      // A required update refuses new requests unless in rescue.
      rescue: this.deps.update?.().rescue === true,
      updatePending: this.deps.update?.().required === true,
      requireTech: snap?.requireTech === true,
      tech,
    });
    switch (decision.kind) {
      case 'second-technician':
        this.onGuestRequest(from, tech, snap);
        return;
      case 'ignore':
        return;
      case 'reject':
        if (decision.reason === 'tech') this.log(`${incomingLogTags.noTech} ${from}`);
        this.reject(from, decision.reason, decision.id);
        return;
      case 'challenge': {
        const nonce = decision.nonce ?? toHex(this.deps.env.crypto.getRandomValues(new Uint8Array(16)));
        this.pending = { from, nonce, tech, resume: decision.resume, createdAt: decision.createdAt, state: 'waiting' };
        this.deps.signaling.send({ t: 'challenge', to: from, nonce });
        this.deps.session.challenged?.(from);
      }
    }
  }

  // ---- Proof -----------------------------------------------------------------------------------

  private async onAuth(m: MessageOf<'auth'>): Promise<void> {
    const from = m.from;
    if (this.pendingGuests.has(from)) return this.onGuestAuth(from, (m as AuthMsg).proof);
    const verified = this.pending !== null && this.pending.from === from && this.pending.tech !== null;
    const decision = decideAuth({
      from,
      proof: (m as AuthMsg).proof,
      pending: this.pending,
      sessionTech: this.deps.session.techId,
      locked: this.lockout.locked(from, verified),
    });
    if (decision.kind === 'ignore') return;
    if (decision.kind === 'reject') {
      this.pending = null;
      this.reject(from, decision.reason);
      return;
    }
    const p = decision.pending;
    p.state = 'busy';
    try {
      await this.validate(p, m.proof);
    } finally {
      if (this.pending === p) this.pending = null;
    }
  }

  /** Checks a proof against every accepted password; a failure counts toward the lockout and is refused. */
  private async proofMatches(from: string, nonce: string, proof: string): Promise<boolean> {
    const passwords = withCleanedForms(await this.acceptedPasswords());
    const own = this.deps.signaling.deviceId.value;
    const matched = await matchProofs(this.deps.env.crypto, passwords, proof, nonce, from, own);
    if (!matched.includes(true)) {
      this.lockout.fail(from);
      this.log(`${incomingLogTags.authFail} ${from}`);
      this.reject(from, 'password');
      return false;
    }
    this.lockout.succeed(from);
    return true;
  }

  private async validate(p: PendingRequest, proof: string): Promise<void> {
    const from = p.from;
    if (!(await this.proofMatches(from, p.nonce, proof))) return;
    const resume = p.resume;
    const snap = this.deps.snapshot();
    if (snap?.confirmSessions === true && !this.agent() && !resume) {
      this.deps.signaling.send({ t: 'wait', to: from });
      const allowed = await this.consent.ask(consentText(p.tech?.name));
      if (!allowed) {
        this.log(`${incomingLogTags.consentNo} ${from}`);
        this.reject(from, 'denied');
        return;
      }
    }
    await this.deps.session.start({ from, tech: p.tech, resume });
  }

  /** The passwords a proof may be made with, before their cleaned forms are added. */
  private async acceptedPasswords(): Promise<string[]> {
    const snap = this.deps.snapshot();
    const fixed = snap?.fixedPassword ?? '';
    if (!this.agent()) return [this.temporaryPassword.value, fixed];
    // An agent of the service also takes the temporary password the user's application shows.
    const user = await this.deps.env.bridge.call('service.userPassword').catch(() => '');
    return typeof user === 'string' && user !== '' ? [fixed, user] : [fixed];
  }

  // ---- Guests ----------------------------------------------------------------------------------

  private onGuestRequest(from: string, tech: TechRecord | null, snap: ConfigSnapshot | null): void {
    const gate = this.deps.session.guests;
    if (!gate) {
      this.reject(from, 'busy');
      return;
    }
    const returning = gate.isGuest(from);
    const update = this.deps.update?.();
    const decision = decideGuestRequest({
      mainFirm: gate.mainFirm(),
      systemAgent: snap?.system === true,
      returning,
      guests: gate.count(),
      pending: this.pendingGuests.get(from) ?? null,
      locked: this.lockout.locked(from, tech !== null),
      serviceId: snap?.agent === true ? '' : this.shownServiceId(snap),
      agent: this.agent(),
      rescue: update?.rescue === true,
      updatePending: update?.required === true,
      requireTech: snap?.requireTech === true,
      tech,
    });
    if (decision.kind === 'ignore') return;
    if (decision.kind === 'reject') {
      if (decision.reason === 'tech') this.log(`${incomingLogTags.noTech} ${from}`);
      this.reject(from, decision.reason, decision.id);
      return;
    }
    const nonce = toHex(this.deps.env.crypto.getRandomValues(new Uint8Array(16)));
    this.pendingGuests.set(from, { from, nonce, tech, returning, createdAt: this.deps.env.timers.now(), busy: false });
    this.deps.signaling.send({ t: 'challenge', to: from, nonce });
  }

  private async onGuestAuth(from: string, proof: unknown): Promise<void> {
    const p = this.pendingGuests.get(from) ?? null;
    const decision = decideGuestAuth({ proof, pending: p, locked: this.lockout.locked(from, p?.tech != null) });
    if (decision.kind === 'ignore' || !p) return;
    if (decision.kind === 'reject') {
      this.pendingGuests.delete(from);
      this.reject(from, decision.reason);
      return;
    }
    p.busy = true;
    try {
      await this.validateGuest(p, proof as string);
    } finally {
      if (this.pendingGuests.get(from) === p) this.pendingGuests.delete(from);
    }
  }

  private async validateGuest(p: PendingGuest, proof: string): Promise<void> {
    const { from } = p;
    if (!(await this.proofMatches(from, p.nonce, proof))) return;
    const gate = this.deps.session.guests;
    if (!gate) return this.reject(from, 'busy');
    if (this.deps.snapshot()?.confirmSessions === true && !this.agent() && !p.returning) {
      if (this.guestAsking) return this.reject(from, 'busy');
      this.deps.signaling.send({ t: 'wait', to: from });
      this.guestAsking = true;
      let allowed = false;
      try {
        allowed = await this.consent.ask(guestConsentText(p.tech?.name, gate.namesText()));
      } finally {
        this.guestAsking = false;
      }
      if (!allowed) {
        this.log(`${incomingLogTags.consentNo} ${from}`);
        this.reject(from, 'denied');
        return;
      }
    }
    gate.startGuest({ from, tech: p.tech, resume: p.returning });
  }

  // ---- Helpers ---------------------------------------------------------------------------------

  private shownServiceId(snap: ConfigSnapshot | null): string {
    return snap?.serviceId ?? '';
  }

  private agent(): boolean {
    return this.deps.snapshot()?.agent === true;
  }

  private setTemporaryPassword(password: string): void {
    this.temporaryPassword.value = password;
    // The service's agent of this account accepts it too, while the main process keeps sharing it.
    void this.deps.env.bridge.call('service.sharePassword', password).catch(() => {});
  }

  private reject(to: string, reason: RejectReason, id?: string): void {
    this.deps.signaling.send(id === undefined ? { t: 'reject', to, reason } : { t: 'reject', to, reason, id });
  }
}
