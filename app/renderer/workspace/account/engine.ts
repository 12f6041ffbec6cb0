// The technician account of the main page: the remembered sign-in, the sign-in screen's state and
// actions (user and password, browser sign-in), the account menu, sign-out, the server's verdicts
// on the token, and `tech` sent after every registration.

import { Emitter } from '../../../common/event.js';
import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { AnswerOf, ArgOf, OperationName, PageBridge, ServerInfo, SignInAnswer, Technician } from '../../../common/bridge.js';
import type { SignalingClient } from '../signaling/client.js';
import { accountTexts } from './texts.js';

/** What the account needs of the page's signaling client. */
export type AccountSignaling = Pick<SignalingClient, 'on' | 'send' | 'registrations'>;

export interface AccountOptions {
  bridge: PageBridge;
  /** Agent mode: no sign-in methods are asked for. */
  agent: boolean;
}

function technician(t: { user: string; role: string; name: string }): Technician {
  return { user: t.user, role: t.role, name: t.name || t.user };
}

export class AccountEngine {
  /** The signed-in technician, or null. */
  readonly tech: Signal<Technician | null> = signal(null);
  /** The bearer token for `tech` ('' when none). */
  readonly token: Signal<string> = signal('');
  /** The server's sign-in methods (empty until known, and after any failure). */
  readonly info: Signal<ServerInfo> = signal({});
  readonly error: Signal<string> = signal('');
  readonly userField: Signal<string> = signal('');
  readonly passField: Signal<string> = signal('');
  /** A user-and-password sign-in is waiting for its answer. */
  readonly passwordBusy: Signal<boolean> = signal(false);
  /** A browser sign-in runs. */
  readonly googleBusy: Signal<boolean> = signal(false);
  /** The running browser sign-in's short code, which its page in the browser shows too. */
  readonly googleCode: Signal<string> = signal('');
  readonly menuOpen: Signal<boolean> = signal(false);
  readonly signedIn: ReadonlySignal<boolean> = computed(() => this.tech.value !== null);
  readonly googleOffered: ReadonlySignal<boolean> = computed(() => this.info.value.google === true);
  /** "Con tu cuenta @empresa.es." under the Google button, when the server names its domain. */
  readonly domainHint: ReadonlySignal<string> = computed(() => {
    const { google, domain } = this.info.value;
    return google === true && domain ? `${accountTexts.domainHintBefore}${domain}${accountTexts.domainHintAfter}` : '';
  });
  /** The user-and-password section: open from the start when the server offers no Google sign-in. */
  readonly passwordOpen: ReadonlySignal<boolean> = computed(() => this.passwordChoice.value ?? !this.googleOffered.value);

  private readonly passwordChoice: Signal<boolean | null> = signal(null);
  // A listener's failure never stops the account.
  private readonly completed = new Emitter<void>({ onListenerError: () => {} });
  private readonly forgotten = new Emitter<void>({ onListenerError: () => {} });
  /** After every completed sign-in (device list, focus on the connect form). */
  readonly onSignedIn = this.completed.event;
  /** After every sign-out (the device list is forgotten). */
  readonly onSignedOut = this.forgotten.event;
  private client: AccountSignaling | null = null;

  constructor(private readonly options: AccountOptions) {}

  // ---- Start ----------------------------------------------------------------------------------

  /** Reads the remembered sign-in: a stored token means signed in from the start. */
  async remember(): Promise<void> {
    const s = await this.call('account.state');
    if (!s || typeof s.token !== 'string' || s.token === '') return;
    this.token.value = s.token;
    this.tech.value = technician(s);
  }

  /** Asks the server for its sign-in methods; any failure hides the Google button. */
  async loadInfo(): Promise<void> {
    const info = await this.call('account.info');
    this.info.value = info && typeof info === 'object' ? info : {};
  }

  /** Registers into the page's signaling client; answers the disposer. */
  attach(client: AccountSignaling): () => void {
    this.client = client;
    const off = [
      client.on('registered', () => {
        this.sendTech();
        if (client.registrations === 1 && !this.options.agent) void this.loadInfo();
      }),
      client.on('tech-ok', (m) => this.techOk(m)),
      client.on('tech-bad', () => this.techBad()),
    ];
    return () => {
      for (const d of off) d.dispose();
      if (this.client === client) this.client = null;
    };
  }

  // ---- Sign-in screen --------------------------------------------------------------------------

  togglePasswordSection(): void {
    this.passwordChoice.value = !this.passwordOpen.value;
  }

  /** "Iniciar sesión": the trimmed user name and the password as typed; the field is emptied. */
  async submitPassword(): Promise<void> {
    if (this.passwordBusy.value) return;
    this.error.value = '';
    this.passwordBusy.value = true;
    let answer: SignInAnswer | null;
    try {
      answer = await this.call('account.signIn', { user: this.userField.value.trim(), pass: this.passField.value });
    } finally {
      this.passField.value = '';
      this.passwordBusy.value = false;
    }
    if (!answer?.ok) {
      this.error.value = answer?.error || accountTexts.signInFailed;
      return;
    }
    await this.complete(answer);
  }

  /** "Entrar con Google": waits for the browser sign-in; a cancelled one does nothing more. */
  async google(): Promise<void> {
    if (this.googleBusy.value) return;
    this.error.value = '';
    this.googleBusy.value = true;
    this.googleCode.value = '';
    let answer: SignInAnswer | null;
    try {
      const running = this.call('account.google');
      // Asked after the start, which sets the code before it opens the browser.
      void this.call('account.googleCode').then((code) => (this.googleCode.value = typeof code === 'string' ? code : ''));
      answer = await running;
    } finally {
      this.googleBusy.value = false;
    }
    if (answer?.ok) {
      await this.complete(answer);
      return;
    }
    if (answer?.cancelled) return;
    this.error.value = answer?.error || accountTexts.signInFailed;
  }

  cancelGoogle(): void {
    void this.call('account.googleCancel');
  }

  private async complete(answer: Technician): Promise<void> {
    // The signed-in panes appear in the same task as the focus is asked for, so no key typed in
    // between is lost.
    const s = await this.call('account.state');
    this.tech.value = technician(answer);
    this.token.value = s && typeof s.token === 'string' ? s.token : '';
    this.error.value = '';
    this.menuOpen.value = false;
    this.sendTech();
    this.completed.fire();
  }

  // ---- Account menu ----------------------------------------------------------------------------

  toggleMenu(): void {
    this.menuOpen.value = !this.menuOpen.value && this.signedIn.value;
  }

  closeMenu(): void {
    this.menuOpen.value = false;
  }

  /** "Cerrar sesión": forgotten at once here; the server forgets this connection's identity. */
  async signOut(): Promise<void> {
    this.menuOpen.value = false;
    const done = this.call('account.signOut');
    this.forget();
    this.sendTech();
    await done;
  }

  // ---- Server verdicts -------------------------------------------------------------------------

  private techOk(m: { user: string; role: string; name: string }): void {
    // After a sign-out the verdict is stale: it does not sign anyone in again.
    if (this.token.value === '' || m.user === '') return;
    this.tech.value = technician(m);
  }

  private techBad(): void {
    if (this.tech.value === null && this.token.value === '') return;
    void this.call('account.signOut');
    this.forget();
    this.error.value = accountTexts.expired;
  }

  // ---- Inside ----------------------------------------------------------------------------------

  private forget(): void {
    const known = this.tech.value !== null || this.token.value !== '';
    this.tech.value = null;
    this.token.value = '';
    if (known) this.forgotten.fire();
  }

  private sendTech(): void {
    this.client?.send({ t: 'tech', token: this.token.value });
  }

  /** A bridge call that answers null instead of failing. */
  private async call<N extends OperationName>(name: N, arg?: ArgOf<N>): Promise<AnswerOf<N> | null> {
    try {
      return await this.options.bridge.call(name, arg);
    } catch {
      return null;
    }
  }
}
