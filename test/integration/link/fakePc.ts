// A stand-in for the browser's peer connection whose state a test sets, for engine suites that
// run on a manual clock without real WebRTC.

export class FakePc {
  static made: FakePc[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((ev: unknown) => void) | null = null;
  ontrack: ((ev: unknown) => void) | null = null;
  ondatachannel: ((ev: unknown) => void) | null = null;
  offers: RTCOfferOptions[] = [];
  channels: { label: string }[] = [];
  statsReport: Record<string, unknown>[] = [];

  constructor() {
    FakePc.made.push(this);
  }

  static last(): FakePc {
    return FakePc.made[FakePc.made.length - 1];
  }

  set(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  /** Whether any handler is still attached (a closed connection has none). */
  get handlersAttached(): boolean {
    return Boolean(this.onconnectionstatechange || this.onicecandidate || this.ontrack || this.ondatachannel);
  }

  async createOffer(o: RTCOfferOptions) {
    this.offers.push(o);
    return { type: 'offer' as const, sdp: 'v=0' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    if (d.type === 'rollback') {
      this.signalingState = 'stable';
      return;
    }
    this.localDescription = d;
  }
  async setRemoteDescription() {}
  async addIceCandidate() {}
  async getStats() {
    return this.statsReport;
  }
  createDataChannel(label: string) {
    const ch = { label };
    this.channels.push(ch);
    return ch;
  }
  close() {
    this.closed = true;
  }
}
