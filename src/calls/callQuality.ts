// One reading of the peer connection's statistics for the quality panel.
import { CALL_QUALITY_TEXTS } from './texts';

/**
 * `route` and `latency` are finished display text; `packets` and `frames` are sums over the
 * report's inbound audio and video entries.
 */
export interface CallQuality {
  route: string;
  latency: string;
  packets: number;
  frames: number;
}

/**
 * Frozen because it is shared: each reading changes its own copy instead.
 */
export const CALL_QUALITY_DEFAULTS: CallQuality = Object.freeze({
  route: CALL_QUALITY_TEXTS.routeUnknown,
  latency: CALL_QUALITY_TEXTS.latencyUnknown,
  packets: 0,
  frames: 0,
});

type StatsEntry = Record<string, unknown>;

/**
 * A missing or non-finite counter adds 0, so one bad entry cannot turn the sum into NaN.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Null means undecided, and the caller then keeps the route it has.
 */
function routeOf(local: StatsEntry | undefined, remote: StatsEntry | undefined): string | null {
  if (local?.candidateType === 'relay' || remote?.candidateType === 'relay') {
    // The protocol is read from the local side alone, so a relay on just the remote side gives
    // plain "TURN".
    const protocol = text(local?.relayProtocol);
    return protocol === '' ? CALL_QUALITY_TEXTS.relay : `${CALL_QUALITY_TEXTS.relay} · ${protocol.toUpperCase()}`;
  }
  return local && remote ? CALL_QUALITY_TEXTS.direct : null;
}

/** Fails when the statistics cannot be read. */
export async function readCallQuality(peer: Pick<RTCPeerConnection, 'getStats'>): Promise<CallQuality> {
  const report = await peer.getStats();
  const entries: StatsEntry[] = [];
  // Indexed before the walk below, since a transport may precede the pair it names.
  const byId = new Map<string, StatsEntry>();
  report.forEach((entry: StatsEntry, id: string) => {
    entries.push(entry);
    byId.set(id, entry);
  });
  const quality = { ...CALL_QUALITY_DEFAULTS };
  for (const entry of entries) {
    if (entry.type === 'transport') {
      const pair = byId.get(text(entry.selectedCandidatePairId));
      if (!pair) continue;
      const route = routeOf(byId.get(text(pair.localCandidateId)), byId.get(text(pair.remoteCandidateId)));
      if (route) quality.route = route;
      const rtt = pair.currentRoundTripTime;
      // The time is in seconds: 0.0234 becomes 23.
      if (typeof rtt === 'number' && Number.isFinite(rtt)) quality.latency = `${Math.round(rtt * 1000)}${CALL_QUALITY_TEXTS.milliseconds}`;
    } else if (entry.type === 'inbound-rtp') {
      if (entry.kind === 'audio') quality.packets += count(entry.packetsReceived);
      else if (entry.kind === 'video') quality.frames += count(entry.framesDecoded);
    }
  }
  return quality;
}
