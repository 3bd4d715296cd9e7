/*
 * Feeds small hand-built statistics reports to the reader and compares its whole result with the
 * defaults. The builders make candidates, pairs and transports that point at one another by id,
 * and a fake peer hands them over in the listed order. A row states just the fields that should
 * differ from the defaults.
 */
import { describe, expect, it } from 'vitest';
import { CALL_QUALITY_DEFAULTS, readCallQuality, type CallQuality } from './callQuality';

type Entry = Record<string, unknown> & { id: string; type: string };

/** A peer connection whose report holds these entries, in this order. */
const peerWith = (entries: Entry[]) => ({
  // The reader needs no more of the report than `forEach` with value and key, which a Map offers.
  // A Map also iterates in insertion order, and the overwriting row depends on that.
  getStats: () => Promise.resolve(new Map(entries.map((entry) => [entry.id, entry])) as unknown as RTCStatsReport),
});

/**
 * The side comes from the id's first letter: 'L1' becomes a local candidate, and an id with
 * another first letter a remote one.
 */
const candidate = (id: string, candidateType: string, relayProtocol?: string): Entry => ({
  id,
  type: id.startsWith('L') ? 'local-candidate' : 'remote-candidate',
  candidateType,
  ...(relayProtocol ? { relayProtocol } : {}),
});
/**
 * A missing time leaves the key out, while a time of 0 would be kept.
 */
const pair = (id: string, local: string, remote: string, currentRoundTripTime?: number): Entry => ({
  id,
  type: 'candidate-pair',
  localCandidateId: local,
  remoteCandidateId: remote,
  ...(currentRoundTripTime === undefined ? {} : { currentRoundTripTime }),
});
const transport = (id: string, selectedCandidatePairId?: string): Entry => ({ id, type: 'transport', selectedCandidatePairId });

describe('readCallQuality', () => {
  // Worked rows: 0.0234 s is 23.4 ms and shows as 23. The audio packets give 40 + 2 + 0 = 42, the
  // video entry's 900 packets stay out, and the frames give 30 + 5 = 35.
  it.each<[string, Entry[], Partial<CallQuality>]>([
    ['empty statistics keep the defaults', [], {}],
    ['no selected pair yet', [transport('T'), pair('P', 'L1', 'R1', 0.02), candidate('L1', 'host'), candidate('R1', 'host')], {}],
    [
      'a local relay names its protocol in capitals',
      [transport('T', 'P'), pair('P', 'L1', 'R1'), candidate('L1', 'relay', 'udp'), candidate('R1', 'host')],
      { route: 'TURN · UDP' },
    ],
    [
      'a relay on the remote side only',
      [transport('T', 'P'), pair('P', 'L1', 'R1'), candidate('L1', 'srflx'), candidate('R1', 'relay')],
      { route: 'TURN' },
    ],
    [
      'a host pair is direct, with the latency in whole milliseconds',
      [transport('T', 'P'), pair('P', 'L1', 'R1', 0.0234), candidate('L1', 'host'), candidate('R1', 'host')],
      { route: 'Прямое соединение', latency: '23 мс' },
    ],
    ['a pair whose remote candidate is missing is not called direct', [transport('T', 'P'), pair('P', 'L1', 'R1', 0.1), candidate('L1', 'host')], { latency: '100 мс' }],
    [
      'a later transport entry overwrites',
      [
        transport('T1', 'P1'),
        transport('T2', 'P2'),
        pair('P1', 'L1', 'R1', 0.05),
        pair('P2', 'L2', 'R2', 0.011),
        candidate('L1', 'host'),
        candidate('R1', 'host'),
        candidate('L2', 'relay', 'tcp'),
        candidate('R2', 'host'),
      ],
      { route: 'TURN · TCP', latency: '11 мс' },
    ],
    [
      'inbound packets and frames are summed by kind',
      [
        { id: 'a1', type: 'inbound-rtp', kind: 'audio', packetsReceived: 40 },
        { id: 'a2', type: 'inbound-rtp', kind: 'audio', packetsReceived: 2 },
        { id: 'a3', type: 'inbound-rtp', kind: 'audio' },
        { id: 'v1', type: 'inbound-rtp', kind: 'video', framesDecoded: 30, packetsReceived: 900 },
        { id: 'v2', type: 'inbound-rtp', kind: 'video', framesDecoded: 5 },
        { id: 'o1', type: 'outbound-rtp', kind: 'audio', packetsSent: 70 },
      ],
      { packets: 42, frames: 35 },
    ],
  ])('%s', async (_name, entries, expected) => {
    // All four fields are compared, so a row also proves that the fields it leaves out stayed at
    // their defaults.
    expect(await readCallQuality(peerWith(entries))).toEqual({ ...CALL_QUALITY_DEFAULTS, ...expected });
  });

  it('fails when the statistics cannot be read', async () => {
    await expect(readCallQuality({ getStats: () => Promise.reject(new Error('closed')) })).rejects.toThrow('closed');
  });
});
