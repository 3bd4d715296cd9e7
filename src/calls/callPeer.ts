// A call's media and peer connection: the relays and the capture, the connection
// and what its state changes mean, and the descriptions and candidates exchanged.
import { isRecord } from '../core/encoding';
import { BadReplyError } from '../core/net/apiRequest';
import { addressOf, type CallCore } from './callCore';
import { CallError } from './callErrors';
import { RECONNECT_TIMEOUT_MS, stopStream, type CallSession } from './callSession';
import { CALL_TEXTS } from './texts';

// The controller lives in the entry chunk, which carries no schema library: this is checked by hand.

/** GET "/ice": the servers go to the peer connection unchanged, their form is the server's and the platform's. */
function readIceReply(reply: unknown): { iceServers: RTCIceServer[]; relayConfigured: unknown } {
  const servers: unknown = isRecord(reply) ? reply.iceServers : undefined;
  if (!isRecord(reply) || !Array.isArray(servers) || !servers.every(isIceServer)) throw new BadReplyError();
  return { iceServers: servers, relayConfigured: reply.relayConfigured };
}

const isIceServer = (value: unknown): value is RTCIceServer => isRecord(value);

/** Video asks for the front camera as an ideal: an exact facing mode fails on cameras that report none. */
export function captureConstraints(video: boolean): MediaStreamConstraints {
  return {
    audio: { echoCancellation: true, noiseSuppression: true },
    video: video ? { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: { ideal: 'user' } } : false,
  };
}

export function transportPolicy(relayConfigured: unknown): RTCIceTransportPolicy {
  return relayConfigured === true ? 'relay' : 'all';
}

export function sendIceCandidate(core: CallCore, session: CallSession, candidate: RTCIceCandidateInit): void {
  session.outgoing = session.outgoing.then(async () => {
    if (!core.isCurrent(session)) return;
    try {
      await core.sendCallSignal(addressOf(session), { type: 'ice', callId: session.view.id, candidate: { ...candidate, candidate: candidate.candidate ?? '' } });
    } catch (error) {
      core.failCall(session, error);
    }
  });
}

/** Fetches the relays, captures the media and builds the connection; null when the call ended meanwhile. */
export async function preparePeer(core: CallCore, session: CallSession): Promise<RTCPeerConnection | null> {
  const { world } = core;
  const media = world.media();
  if (!media) throw new CallError(CALL_TEXTS.insecure);
  const ice = readIceReply(await world.apiRequest('/ice'));
  if (!core.isCurrent(session)) return null;
  const stream = await media.getUserMedia(captureConstraints(session.view.video));
  if (!core.isCurrent(session)) {
    stopStream(stream);
    return null;
  }
  session.capture = stream;
  core.publish({ local: stream });

  const peer = world.createPeerConnection({ iceServers: ice.iceServers, iceTransportPolicy: transportPolicy(ice.relayConfigured) });
  session.peer = peer;
  for (const track of stream.getTracks()) peer.addTrack(track, stream);
  core.publish();

  const remote = world.createStream();
  peer.addEventListener('track', (event) => {
    if (!core.isCurrent(session)) return;
    remote.addTrack(event.track);
    core.publish({ remote });
  });
  peer.addEventListener('icecandidate', (event) => {
    if (!core.isCurrent(session) || !event.candidate) return;
    const candidate = event.candidate.toJSON();
    // The empty candidate marks the end of gathering; the peer needs nothing for it.
    if (!candidate.candidate) return;
    if (session.descriptionSent) sendIceCandidate(core, session, candidate);
    else session.pendingLocal.push(candidate);
  });
  peer.addEventListener('connectionstatechange', () => {
    if (!core.isCurrent(session)) return;
    switch (peer.connectionState) {
      case 'connected':
        core.clearTimer(session);
        core.updateView(session, { status: 'connected', started: session.view.started ?? world.now() });
        break;
      case 'disconnected':
        core.updateView(session, { status: 'reconnecting' });
        core.armTimer(session, RECONNECT_TIMEOUT_MS, CALL_TEXTS.reconnectFailed);
        break;
      case 'failed':
        core.failCall(session, new CallError(CALL_TEXTS.connectionFailed));
        break;
      case 'new':
      case 'connecting':
      case 'closed':
        break;
    }
  });
  return peer;
}

export async function sendLocalDescription(
  core: CallCore,
  session: CallSession,
  peer: RTCPeerConnection,
  description: RTCSessionDescriptionInit,
): Promise<void> {
  await peer.setLocalDescription(description);
  if (!core.isCurrent(session)) return;
  // The description as it now stands, not the one made: setting it may complete it.
  const local = peer.localDescription?.toJSON();
  const type = description.type === 'offer' ? 'offer' : 'answer';
  await core.sendCallSignal(addressOf(session), {
    type,
    callId: session.view.id,
    description: { type, sdp: local?.sdp ?? description.sdp ?? '' },
    video: session.view.video,
  });
  if (!core.isCurrent(session)) return;
  session.descriptionSent = true;
  for (const candidate of session.pendingLocal.splice(0)) sendIceCandidate(core, session, candidate);
}

export async function applyRemoteDescription(
  core: CallCore,
  session: CallSession,
  peer: RTCPeerConnection,
  description: RTCSessionDescriptionInit,
): Promise<void> {
  await peer.setRemoteDescription(description);
  for (const candidate of session.pendingRemote.splice(0)) {
    if (!core.isCurrent(session)) return;
    await peer.addIceCandidate(candidate);
  }
}
