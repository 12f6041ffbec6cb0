/*
 * Feeds hand-built statistics reports to `readLinkStats` and compares the measurement that comes
 * out. The reports vary in whether a transport entry names the selected pair and whether it
 * carries byte counts, since these decide how the pair is found and which bytes are summed.
 */
import { describe, expect, it } from 'vitest';
import { readLinkStats } from './stats.js';

/**
 * Without the transport entry, P2 is found by being both succeeded and nominated; the failed P1
 * comes first in the list and must be passed over.
 */
const report = (localType: string, remoteType: string, viaTransport: boolean) => [
  ...(viaTransport ? [{ id: 'T', type: 'transport', selectedCandidatePairId: 'P2' }] : []),
  { id: 'P1', type: 'candidate-pair', state: 'failed', localCandidateId: 'L', remoteCandidateId: 'R', bytesSent: 5, bytesReceived: 5 },
  { id: 'P2', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L', remoteCandidateId: 'R', currentRoundTripTime: 0.0423, bytesSent: 1000, bytesReceived: 250 },
  { id: 'L', type: 'local-candidate', candidateType: localType },
  { id: 'R', type: 'remote-candidate', candidateType: remoteType },
  { id: 'V', type: 'inbound-rtp', kind: 'video', framesPerSecond: 24 },
];

describe('link measurement', () => {
  it.each([
    ['host', 'host', true, false],
    ['relay', 'host', true, true],
    ['srflx', 'relay', false, true],
    ['prflx', 'srflx', false, false],
  ])('%s ↔ %s (transport %s) relayed: %s', (l, r, viaTransport, relay) => {
    // 0.0423 s rounds to 42 ms. The transport entry has no byte counts, so both pairs are summed,
    // the failed one included: 5 + 5 + 1000 + 250 = 1260.
    expect(readLinkStats(report(l, r, viaTransport))).toEqual({ relay, localType: l, remoteType: r, rttMs: 42, fps: 24, bytes: 1260 });
  });

  // After an ICE restart a new pair carries the traffic; the bytes of the pair before it still count.
  it.each([
    ['the transport counts', [{ id: 'T', type: 'transport', selectedCandidatePairId: 'P2', bytesSent: 70_000, bytesReceived: 30_000 }], 100_000],
    ['without transport counts, every pair', [{ id: 'T', type: 'transport', selectedCandidatePairId: 'P2' }], 90_300],
  ])('bytes across an ICE restart: %s', (_n, transport, bytes) => {
    // Transport counts replace the pair counts and are not added to them: 70,000 + 30,000 =
    // 100,000. Without them, the pairs give 90,000 + 300 = 90,300.
    const stats = readLinkStats([
      ...transport,
      { id: 'P1', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'L', remoteCandidateId: 'R', bytesSent: 60_000, bytesReceived: 30_000 },
      { id: 'P2', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L', remoteCandidateId: 'R', bytesSent: 200, bytesReceived: 100 },
      { id: 'L', type: 'local-candidate', candidateType: 'host' },
      { id: 'R', type: 'remote-candidate', candidateType: 'host' },
    ]);
    expect(stats?.bytes).toBe(bytes);
  });

  it('nothing before a pair is selected', () => {
    // A pair still in progress yields null, not a measurement filled with zeros.
    expect(readLinkStats([{ id: 'P', type: 'candidate-pair', state: 'in-progress' }])).toBeNull();
  });
});
