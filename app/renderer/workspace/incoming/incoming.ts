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
import { Consent, consentText } from './consent.js';
import { Lockout } from './lockout.js';
import { makeTemporaryPassword, withCleanedForms } from '../auth/password.js';
import { decideAuth, decideRequest, techRecord, type PendingRequest, type TechRecord } from './pendingRequest.js';
import { matchProofs } from '../auth/proof.js';
import { incomingLogTags } from './texts.js';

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
        // One technician at a time: a second one hears "busy".
        this.reject(from, 'busy');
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

  private async validate(p: PendingRequest, proof: string): Promise<void> {
    const from = p.from;
    const passwords = withCleanedForms(await this.acceptedPasswords());
    const own = this.deps.signaling.deviceId.value;
    const matched = await matchProofs(this.deps.env.crypto, passwords, proof, p.nonce, from, own);
    if (!matched.includes(true)) {
      this.lockout.fail(from);
      this.log(`${incomingLogTags.authFail} ${from}`);
      this.reject(from, 'password');
      return;
    }
    this.lockout.succeed(from);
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
