// The technician's link measurement: the selected candidate pair, relayed or direct, round-trip
// time, inbound frame rate and bytes, read from the connection's statistics.

/** The technician measures the link this often while it is up. */
export const statsEveryMs = 2000;

export interface LinkStats {
  /** Whether either end of the selected pair is a relay candidate. */
  relay: boolean;
  localType: string;
  remoteType: string;
  /** Round-trip time in milliseconds, or null when not measured yet. */
  rttMs: number | null;
  /** Frames per second of the inbound video, or null. */
  fps: number | null;
  /**
   * Bytes sent plus received over the connection: counted per transport, which keeps counting across
   * ICE restarts, or summed over every candidate pair where the transport has no counts.
   */
  bytes: number;
}

type Stat = Record<string, any>;

export function readLinkStats(report: Iterable<Stat> | { forEach(cb: (s: Stat) => void): void }): LinkStats | null {
  const all: Stat[] = [];
  if (typeof (report as any).forEach === 'function') (report as any).forEach((s: Stat) => all.push(s));
  else for (const s of report as Iterable<Stat>) all.push(s);
  const byId = new Map(all.map((s) => [s.id, s]));
  const transport = all.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
  const pair =
    (transport && byId.get(transport.selectedCandidatePairId)) ??
    all.find((s) => s.type === 'candidate-pair' && s.state === 'succeeded' && (s.selected || s.nominated));
  if (!pair) return null;
  const local = byId.get(pair.localCandidateId) ?? {};
  const remote = byId.get(pair.remoteCandidateId) ?? {};
  const localType = String(local.candidateType ?? '');
  const remoteType = String(remote.candidateType ?? '');
  const video = all.find((s) => s.type === 'inbound-rtp' && (s.kind === 'video' || s.mediaType === 'video'));
  const rtt = typeof pair.currentRoundTripTime === 'number' ? Math.round(pair.currentRoundTripTime * 1000) : null;
  return {
    relay: localType === 'relay' || remoteType === 'relay',
    localType,
    remoteType,
    rttMs: rtt,
    fps: video && typeof video.framesPerSecond === 'number' ? video.framesPerSecond : null,
    bytes: connectionBytes(all),
  };
}

const count = (s: Stat): number => (Number(s.bytesSent) || 0) + (Number(s.bytesReceived) || 0);

function connectionBytes(all: Stat[]): number {
  const transports = all.filter((s) => s.type === 'transport' && (typeof s.bytesSent === 'number' || typeof s.bytesReceived === 'number'));
  const counted = transports.length > 0 ? transports : all.filter((s) => s.type === 'candidate-pair');
  return counted.reduce((n, s) => n + count(s), 0);
}
