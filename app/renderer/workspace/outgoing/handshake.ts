// One exchange of the technician with a remote computer until it accepts or refuses: `request`,
// the proof for the `challenge` made with the connection password, then `wait`, `accept`, `reject`
// or a server `error` about that computer, each reported through an event. The first connection
// and every renegotiation from scratch run one; nothing else sends `request` or `auth`.

import { Emitter } from '../../../common/event.js';
import { formatId } from '../../../common/ids.js';
import { DisposableStore, type Disposable } from '../../../common/lifecycle.js';
import { isDeviceId, type RelayMsg } from '../../../common/signaling.js';
import { computeProof } from '../auth/proof.js';
import { rejectText } from '../incoming/texts.js';
import type { MessageOf } from '../signaling/dispatch.js';
import type { PeerSignals } from '../signaling/peerSignals.js';
import { connectFailTexts } from './texts.js';

/** What a handshake needs of the signaling client. */
export interface HandshakeSignaling {
  readonly deviceId: { readonly value: string };
  send(m: RelayMsg): boolean;
}

export interface HandshakeDeps {
  signaling: HandshakeSignaling;
  /** What the peer answers, as the page's router hands it over. */
  signals: Pick<PeerSignals, 'peer' | 'on'>;
  crypto: Crypto;
  password: string;
}

export class Handshake implements Disposable {
  private readonly store = new DisposableStore();
  private readonly challenged = this.store.add(new Emitter<void>());
  private readonly waiting = this.store.add(new Emitter<void>());
  private readonly accepted = this.store.add(new Emitter<string>());
  private readonly rejected = this.store.add(new Emitter<MessageOf<'reject'>>());
  private readonly failed = this.store.add(new Emitter<MessageOf<'error'>>());
  /** The challenge arrived (the proof is on its way). */
  readonly onChallenge = this.challenged.event;
  readonly onWait = this.waiting.event;
  /** `accept` with its `sid`. */
  readonly onAccept = this.accepted.event;
  readonly onReject = this.rejected.event;
  /** The server's `error` about the peer (or about no device in particular). */
  readonly onError = this.failed.event;

  constructor(private readonly deps: HandshakeDeps) {
    const s = deps.signals;
    this.store.add(s.on('challenge', (m) => this.answer(m.nonce)));
    this.store.add(s.on('wait', () => this.waiting.fire()));
    this.store.add(s.on('accept', (m) => this.accepted.fire(m.sid)));
    this.store.add(s.on('reject', (m) => this.rejected.fire(m)));
    this.store.add(s.on('error', (m) => this.failed.fire(m)));
  }

  get peer(): string {
    return this.deps.signals.peer;
  }

  /** Sends `request` to the peer (again, for a retry). */
  request(): void {
    if (!this.store.isDisposed) this.deps.signaling.send({ t: 'request', to: this.peer });
  }

  private async answer(nonce: string): Promise<void> {
    this.challenged.fire();
    const { signaling, crypto, password } = this.deps;
    const peer = this.peer;
    const proof = await computeProof(crypto, password, nonce, signaling.deviceId.value, peer);
    if (!this.store.isDisposed) signaling.send({ t: 'auth', to: peer, proof });
  }

  dispose(): void {
    this.store.dispose();
  }
}

/** The service ID a refusal names ("service" with nine digits), or ''. */
export function serviceIdOf(m: MessageOf<'reject'>): string {
  return m.reason === 'service' && isDeviceId(m.id) ? m.id : '';
}

/** The technician's text for a refusal by `peer`. */
export function refusalText(m: MessageOf<'reject'>, peer: string): string {
  const serviceId = serviceIdOf(m);
  if (serviceId === '') return rejectText(m.reason);
  if (serviceId === peer) return connectFailTexts.sameId;
  return `${connectFailTexts.serviceIdStart}${formatId(serviceId)}${connectFailTexts.serviceIdEnd}`;
}
