// The signaling messages about one peer, as the page's router hands them over: the handshake's
// answers (`challenge`, `wait`, `accept`, `reject`, a server `error` about the peer), the link's
// messages (`signal`, `resume`, `gone`, `bye`, `peer-left`) and the page registering again. A
// session opens one for its peer and gives it to its handshakes and its link; nobody else
// subscribes to the signaling client for what a peer sends.

import { toDisposable, type Disposable } from '../../../common/lifecycle.js';
import type { MessageOf } from './dispatch.js';

/** The kinds a handshake (and its session) listens to. */
export type PeerKind = 'challenge' | 'wait' | 'accept' | 'reject' | 'error' | 'registered';

export type PeerHandler<K extends PeerKind> = (m: MessageOf<K>) => unknown;

/** What the router hands to the link serving the peer. */
export interface LinkReceiver {
  /** The `sid` of the link's current negotiation ('' before the first). */
  readonly sid: string;
  handleSignal(m: MessageOf<'signal'>): void;
  /** Answers whether the `resume` was for this negotiation. */
  handleResume(m: MessageOf<'resume'>): boolean;
  handleGone(m: MessageOf<'gone'>): void;
  handleBye(m: MessageOf<'bye'>): void;
  handlePeerLeft(): void;
}

export class PeerSignals implements Disposable {
  private readonly lists = new Map<PeerKind, unknown[]>();
  private readonly links: LinkReceiver[] = [];
  private disposed = false;

  /** `released` runs once when this object is disposed (the router forgets it). */
  constructor(
    readonly peer: string,
    private readonly released: () => void = () => {},
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a handler of one kind; disposing the answer removes it. */
  on<K extends PeerKind>(kind: K, handler: PeerHandler<K>): Disposable {
    if (this.disposed) return toDisposable(() => {});
    const list = this.lists.get(kind) ?? [];
    list.push(handler);
    this.lists.set(kind, list);
    return toDisposable(() => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    });
  }

  /** The link serving the peer takes the link's messages until the answer is disposed. */
  attach(link: LinkReceiver): Disposable {
    if (this.disposed) return toDisposable(() => {});
    this.links.push(link);
    return toDisposable(() => {
      const at = this.links.indexOf(link);
      if (at >= 0) this.links.splice(at, 1);
    });
  }

  // ---- The router's side ----------------------------------------------------------------------

  /** Hands `m` to every handler of its kind; answers what they answered (promises among them). */
  dispatch<K extends PeerKind>(kind: K, m: MessageOf<K>): unknown[] {
    const list = this.lists.get(kind);
    if (!list || this.disposed) return [];
    return ([...list] as PeerHandler<K>[]).map((h) => h(m));
  }

  /** Whether a link is attached. */
  get hasLink(): boolean {
    return this.links.length > 0;
  }

  /** Whether an attached link runs the negotiation `sid` names. */
  hasSid(sid: string | undefined): boolean {
    return sid !== undefined && sid !== '' && this.links.some((l) => l.sid === sid);
  }

  /** The link a message goes to: the one of its `sid`, else the first attached. */
  linkFor(sid: string | undefined): LinkReceiver | null {
    return this.links.find((l) => sid !== undefined && sid !== '' && l.sid === sid) ?? this.links[0] ?? null;
  }

  /** Every attached link (a peer that left is gone for all of them). */
  allLinks(): readonly LinkReceiver[] {
    return [...this.links];
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.lists.clear();
    this.links.length = 0;
    this.released();
  }
}
