// The controlled computer's engine for getting connected: the temporary password, the checks of a
// technician's `request`, the challenge and its proof, the lockout, the user's consent, and the
// hand-over of a validated request to the session start.

import { signal, type Signal } from '@preact/signals-core';
import type { Disposable } from '../../../common/lifecycle.js';
import type { ConfigSnapshot } from '../../../common/bridge.js';
import type { AuthMsg, RejectReason, RelayMsg, RequestMsg } from '../../../common/signaling.js';
import type { PageEnv } from '../env.js';
import type { Handler, MessageOf } from '../signaling/dispatch.js';
import { Consent, consentText } from './consent.js';
import type { HostSession } from './hostLabel.js';
import { Lockout } from './lockout.js';
import { makeTemporaryPassword, withCleanedForms, cleanPassword } from './password.js';
import { decideAuth, decideRequest, techRecord, type PendingRequest, type TechRecord } from './pendingRequest.js';
import { matchProofs } from './proof.js';
import { incomingLogTags } from './texts.js';

/** What the engine needs of the signaling client. */
export interface IncomingSignaling {
  readonly deviceId: Signal<string>;
  on<T extends 'request' | 'auth'>(type: T, handler: Handler<T>): Disposable;
  send(m: RelayMsg): boolean;
}

/** A request whose proof matched (and whose user consented where asked). */
export interface ValidatedRequest {
  from: string;
  tech: TechRecord | null;
  /** The technician of the running session comes back to it. */
  resume: boolean;
}

/**
 * Decision inputs and steps that later features fill. Each default is the value or behaviour of a
 * computer without that feature.
 */
export interface IncomingHooks {
  /** The running session's main technician, or null when no session runs. */
  sessionTech(): string | null;
  /** A second technician's request while a session runs. */
  secondTechnician(m: MessageOf<'request'>): void;
  /** Whether a second technician's validation of this device is under way. */
  guestValidating(from: string): boolean;
  /** An `auth` for a second technician's validation. */
  guestAuth(m: MessageOf<'auth'>): void;
  /** A rescue update is under way. */
  rescueUpdate(): boolean;
  /** A required update is pending. */
  updatePending(): boolean;
  /** The resume key issued for this technician, or ''. */
  resumeKeyFor(from: string): string;
  /** The resume key of this technician was used (the interactive app forgets it and reports it). */
  resumeKeyUsed(from: string): void;
  /** A service agent's copy of the temporary password the interactive app shares, fetched afresh. */
  sharedTemporaryPassword(): Promise<string>;
  /** The interactive app's main window gives its temporary password to the main process. */
  shareTemporaryPassword(password: string): void;
  /** Starts the session as the controlled computer; it sends `accept` (or refuses). */
  startSession(request: ValidatedRequest): Promise<void>;
  /** The host strip's "Finalizar sesión": ends the session for every technician. */
  endSessionForAll(): void;
}

export interface IncomingDeps {
  env: PageEnv;
  signaling: IncomingSignaling;
  /** The page's configuration snapshot, read at each decision. */
  snapshot(): ConfigSnapshot | null;
  consent?: Consent;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export class IncomingEngine {
  /** The temporary password shown on the home screen ('' until made; never made in agent mode). */
  readonly temporaryPassword: Signal<string> = signal('');
  /** The running session as the home screen shows it; the session start sets and clears it. */
  readonly hostSession: Signal<HostSession | null> = signal(null);
  readonly lockout: Lockout;
  readonly consent: Consent;
  readonly hooks: IncomingHooks;
  private pending: PendingRequest | null = null;
  private readonly disposers: Disposable[] = [];

  constructor(private readonly deps: IncomingDeps) {
    const { env, signaling } = deps;
    this.lockout = new Lockout(() => env.timers.now());
    this.consent = deps.consent ?? new Consent(env);
    this.hooks = {
      sessionTech: () => this.hostSession.value?.tech ?? null,
      secondTechnician: (m) => this.reject(m.from, 'busy'),
      guestValidating: () => false,
      guestAuth: () => {},
      rescueUpdate: () => false,
      updatePending: () => false,
      resumeKeyFor: () => '',
      resumeKeyUsed: () => {},
      sharedTemporaryPassword: async () => '',
      shareTemporaryPassword: () => {},
      startSession: (r) => this.acceptOnly(r),
      endSessionForAll: () => {},
    };
    this.disposers.push(
      signaling.on('request', (m) => this.onRequest(m)),
      signaling.on('auth', (m) => this.onAuth(m)),
    );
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
    for (const d of this.disposers.splice(0)) d.dispose();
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
      sessionTech: this.hooks.sessionTech(),
      locked: this.lockout.locked(),
      serviceId: this.shownServiceId(snap),
      agent: this.agent(),
      rescue: this.hooks.rescueUpdate(),
      updatePending: this.hooks.updatePending(),
      resumeKey: this.hooks.resumeKeyFor(from) !== '',
      requireTech: snap?.requireTech === true,
      tech,
    });
    switch (decision.kind) {
      case 'second-technician':
        this.hooks.secondTechnician(m);
        return;
      case 'ignore':
        return;
      case 'reject':
        if (decision.reason === 'tech') this.log(`${incomingLogTags.noTech} ${from}`);
        this.reject(from, decision.reason, decision.id);
        return;
      case 'challenge': {
        const nonce = hex(this.deps.env.crypto.getRandomValues(new Uint8Array(16)));
        this.pending = { from, nonce, tech, resume: decision.resume, createdAt: now, state: 'waiting' };
        this.deps.signaling.send({ t: 'challenge', to: from, nonce });
      }
    }
  }

  // ---- Proof -----------------------------------------------------------------------------------

  private async onAuth(m: MessageOf<'auth'>): Promise<void> {
    const from = m.from;
    const decision = decideAuth({
      from,
      proof: (m as AuthMsg).proof,
      pending: this.pending,
      sessionTech: this.hooks.sessionTech(),
      locked: this.lockout.locked(),
      guestValidating: this.hooks.guestValidating(from),
    });
    if (decision.kind === 'guest') return this.hooks.guestAuth(m);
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
    const resumeKey = this.hooks.resumeKeyFor(from);
    const passwords = withCleanedForms(await this.acceptedPasswords(resumeKey));
    const own = this.deps.signaling.deviceId.value;
    const matched = await matchProofs(this.deps.env.crypto, passwords, proof, p.nonce, from, own);
    if (!matched.includes(true)) {
      this.lockout.fail();
      this.log(`${incomingLogTags.authFail} ${from}`);
      this.reject(from, 'password');
      return;
    }
    this.lockout.succeed();
    let resume = p.resume;
    if (resumeKey !== '') {
      const keyForms = new Set([resumeKey, cleanPassword(resumeKey)]);
      if (passwords.some((pw, i) => matched[i] && keyForms.has(pw))) {
        resume = true;
        this.hooks.resumeKeyUsed(from);
        this.log(`${incomingLogTags.rebootResume} ${from}`);
      }
    }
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
    await this.hooks.startSession({ from, tech: p.tech, resume });
  }

  /** The passwords a proof may be made with, before their cleaned forms are added. */
  private async acceptedPasswords(resumeKey: string): Promise<string[]> {
    const snap = this.deps.snapshot();
    const fixed = snap?.fixedPassword ?? '';
    if (!this.agent()) return [this.temporaryPassword.value, fixed, resumeKey];
    const shared = snap?.service && !snap.system ? await this.hooks.sharedTemporaryPassword() : '';
    return [fixed, shared, resumeKey];
  }

  // ---- Helpers ---------------------------------------------------------------------------------

  /**
   * The hand-over until the peer link exists: the session start answers `accept` with a new `sid`
   * and builds nothing more.
   */
  private async acceptOnly(r: ValidatedRequest): Promise<void> {
    const sid = hex(this.deps.env.crypto.getRandomValues(new Uint8Array(8)));
    this.deps.signaling.send({ t: 'accept', to: r.from, sid });
  }

  private shownServiceId(snap: ConfigSnapshot | null): string {
    return snap && snap.serviceId && !this.hooks.rescueUpdate() ? snap.serviceId : '';
  }

  private agent(): boolean {
    return this.deps.snapshot()?.agent === true;
  }

  private setTemporaryPassword(password: string): void {
    this.temporaryPassword.value = password;
    const snap = this.deps.snapshot();
    if (snap && !snap.agent) this.hooks.shareTemporaryPassword(password);
  }

  private reject(to: string, reason: RejectReason, id?: string): void {
    this.deps.signaling.send(id === undefined ? { t: 'reject', to, reason } : { t: 'reject', to, reason, id });
  }

  private log(line: string): void {
    try {
      void this.deps.env.bridge.call('log.append', line).catch(() => {});
    } catch {
      // The log is not worth stopping a validation for.
    }
  }
}
