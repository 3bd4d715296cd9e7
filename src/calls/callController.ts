// The page's call controller: at most one one-to-one call at a time, over a peer
// connection whose offers, answers and candidates travel as sealed signals through
// the chat session. Everything it takes from the world (media, peer connections,
// timers, the clock, ids, requests) comes in, so that tests drive it with fakes.
import type { CallClosedHandler, SignalHandler } from '../core/session/chatSession';
import type { Chat, ChatMember, Profile } from '../core/model/chatTypes';
import { isRecord } from '../core/encoding';
import { apiRequest as pageApiRequest, BadReplyError, type ApiRequest } from '../core/net/apiRequest';
import { readCallSignal, type CallSignal } from '../core/model/callSignal';
import { createListeners, type ReadableStore } from '../core/store';
import { CALL_CLOSED_TEXT, CALL_CLOSED_TEXTS, CALL_TEXTS, MEDIA_ERROR_TEXTS } from './texts';

export const CALL_TIMEOUT_MS = 45000;
export const RECONNECT_TIMEOUT_MS = 15000;
/** Candidates kept from the peer before its description is set. */
export const PENDING_REMOTE_LIMIT = 128;

export interface CallView {
  id: string;
  chatId: string;
  peer: ChatMember;
  video: boolean;
  direction: 'in' | 'out';
  status: 'calling' | 'incoming' | 'connecting' | 'connected' | 'reconnecting';
  /** When the connection was first established; kept across reconnections. */
  started?: number;
}

export interface CallLogEntry {
  id: string;
  name: string;
  teamRole?: ChatMember['teamRole'];
  video: boolean;
  time: number;
  direction: 'in' | 'out';
  connected: boolean;
  chatId: string;
}

/** What the controller reads from the chat session when it acts. */
export interface CallSessionView {
  me: Profile;
  sendSignal?: (chatId: string, targetId: string, signal: unknown) => Promise<void>;
}

/** The media-capture service of the page. */
export interface CallMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
}

/** What the controller takes from the world; the page's own by default. */
export interface CallWorld {
  apiRequest: ApiRequest;
  /** The media-capture service, or null where the page has none (not a secure context). */
  media(): CallMedia | null;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** An empty stream that collects the peer's tracks. */
  createStream(): MediaStream;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  randomUUID(): string;
}

export interface CallControllerInputs {
  /** The chat session, read at the moment the controller acts, never copied. */
  session: ReadableStore<CallSessionView>;
  notify: (text: string) => void;
  world?: Partial<CallWorld>;
}

/** What the call screen and the shell read. */
export interface CallControllerView {
  call: CallView | null;
  connection: RTCPeerConnection | null;
  local: MediaStream | null;
  remote: MediaStream | null;
  muted: boolean;
  cameraOff: boolean;
  sharing: boolean;
  logs: readonly CallLogEntry[];
  /** Places a call to the chat's other member; reports through `notify` and never throws. */
  start(chat: Chat, video: boolean): Promise<void>;
  accept(): Promise<void>;
  end(): void;
  onSignal: SignalHandler;
  onClosed: CallClosedHandler;
  toggleMute(): void;
  toggleCamera(): void;
  shareScreen(): Promise<void>;
}

export type CallController = ReadableStore<CallControllerView>;

/** The controller as its owner holds it. */
export interface OwnedCallController extends CallController {
  /** Drops a running call silently (no "end", no log entry) and stops following the session. */
  dispose(): void;
}

// The controller lives in the entry chunk, which carries no schema library: these are checked by hand.

/** GET "/ice": the servers go to the peer connection unchanged, their form is the server's and the platform's. */
function readIceReply(reply: unknown): { iceServers: RTCIceServer[]; relayConfigured: unknown } {
  const servers: unknown = isRecord(reply) ? reply.iceServers : undefined;
  if (!isRecord(reply) || !Array.isArray(servers) || !servers.every(isIceServer)) throw new BadReplyError();
  return { iceServers: servers, relayConfigured: reply.relayConfigured };
}

const isIceServer = (value: unknown): value is RTCIceServer => isRecord(value);

/** The live record of the current call. */
interface CallSession {
  view: CallView;
  /** The caller's offer, kept until accept. */
  offer: RTCSessionDescriptionInit | null;
  peer: RTCPeerConnection | null;
  capture: MediaStream | null;
  display: MediaStream | null;
  choosingScreen: boolean;
  descriptionSent: boolean;
  pendingLocal: RTCIceCandidateInit[];
  pendingRemote: RTCIceCandidateInit[];
  timer: { handle: unknown } | null;
  /** Candidates go out one after another, in gathering order. */
  outgoing: Promise<void>;
  /** Settles when the call is disposed; see `untilDisposed`. */
  disposed: Promise<void>;
  markDisposed: () => void;
}

function createCallSession(view: CallView, offer: RTCSessionDescriptionInit | null): CallSession {
  let markDisposed = () => undefined as void;
  const disposed = new Promise<void>((resolve) => {
    markDisposed = resolve;
  });
  return {
    disposed,
    markDisposed,
    view,
    offer,
    peer: null,
    capture: null,
    display: null,
    choosingScreen: false,
    descriptionSent: false,
    pendingLocal: [],
    pendingRemote: [],
    timer: null,
    outgoing: Promise.resolve(),
  };
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** A failure in the controller's own words. */
export class CallError extends Error {
  override readonly name = 'CallError';
}

/**
 * Failures whose message is already the sentence to show: the controller's own, the session's
 * when it cannot send a signal (no socket, a failed trust check) and the request's for the
 * relays. Told by name: their classes come with the signed-in code, which this chunk does not
 * carry.
 */
const WORDED_FAILURES: ReadonlySet<string> = new Set(['CallError', 'NoCallConnectionError', 'TrustError', 'ApiError', 'BadReplyError']);

function isError(error: unknown): error is Error {
  // A DOMException is an Error in browsers, but not in every runtime.
  return error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException);
}

/** The text shown for a failure of a call step. */
export function mediaErrorMessage(error: unknown): string {
  if (!isError(error)) return CALL_TEXTS.fallback;
  if (Object.hasOwn(MEDIA_ERROR_TEXTS, error.name)) return MEDIA_ERROR_TEXTS[error.name] ?? CALL_TEXTS.fallback;
  // The platform's and the libraries' messages (a refused candidate, a failed fetch) are English.
  if (WORDED_FAILURES.has(error.name) && error.message !== '') return error.message;
  return CALL_TEXTS.fallback;
}

export function callClosedText(reason: string): string {
  return (Object.hasOwn(CALL_CLOSED_TEXTS, reason) ? CALL_CLOSED_TEXTS[reason] : undefined) ?? CALL_CLOSED_TEXT;
}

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

function pageWorld(): CallWorld {
  return {
    apiRequest: pageApiRequest,
    // Absent outside a secure context, though the type says otherwise.
    media: () => (typeof navigator === 'undefined' ? null : (navigator.mediaDevices ?? null)),
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    createStream: () => new MediaStream(),
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    randomUUID: () => crypto.randomUUID(),
  };
}

interface Published {
  local: MediaStream | null;
  remote: MediaStream | null;
  muted: boolean;
  cameraOff: boolean;
  sharing: boolean;
  logs: readonly CallLogEntry[];
}

const EMPTY_MEDIA = { local: null, remote: null, muted: false, cameraOff: false, sharing: false } as const;

export function createCallController({ session: chatSession, notify, world: given = {} }: CallControllerInputs): OwnedCallController {
  const world: CallWorld = { ...pageWorld(), ...given };
  const listeners = createListeners();
  let current: CallSession | null = null;
  let published: Published = { ...EMPTY_MEDIA, logs: Object.freeze([]) };
  let snapshot: CallControllerView;

  const isCurrent = (session: CallSession) => current === session;

  function publish(change: Partial<Published> = {}): void {
    published = { ...published, ...change };
    snapshot = Object.freeze({
      ...published,
      call: current?.view ?? null,
      connection: current?.peer ?? null,
      ...operations,
    });
    listeners.notify();
  }

  function updateView(session: CallSession, fields: Partial<CallView>): void {
    if (!isCurrent(session)) return;
    session.view = Object.freeze({ ...session.view, ...fields });
    publish();
  }

  function sendCallSignal(to: { chatId: string; peerId: string }, signal: CallSignal): Promise<void> {
    const send = chatSession.getSnapshot().sendSignal;
    // Only a signed-in session has calls, and it always offers the sender.
    if (!send) return Promise.reject(new CallError(CALL_TEXTS.fallback));
    return send(to.chatId, to.peerId, signal);
  }

  const addressOf = (session: CallSession) => ({ chatId: session.view.chatId, peerId: session.view.peer.id });

  function clearTimer(session: CallSession): void {
    if (session.timer) world.clearTimeout(session.timer.handle);
    session.timer = null;
  }

  function armTimer(session: CallSession, ms: number, text: string): void {
    clearTimer(session);
    const timer = { handle: undefined as unknown };
    timer.handle = world.setTimeout(() => {
      if (session.timer === timer) failCall(session, new CallError(text));
    }, ms);
    session.timer = timer;
  }

  function disposeCallSession(session: CallSession): void {
    session.markDisposed();
    clearTimer(session);
    session.peer?.close();
    stopStream(session.display);
    stopStream(session.capture);
  }

  function failCall(session: CallSession, error: unknown): void {
    if (!isCurrent(session)) return;
    notify(mediaErrorMessage(error));
    finishCall(session);
  }

  function finishCall(session: CallSession, sendEnd = true): void {
    if (!isCurrent(session)) return;
    current = null;
    disposeCallSession(session);
    const { view } = session;
    const entry: CallLogEntry = Object.freeze({
      id: view.id,
      name: view.peer.name,
      teamRole: view.peer.teamRole,
      video: view.video,
      time: world.now(),
      direction: view.direction,
      connected: view.started !== undefined,
      chatId: view.chatId,
    });
    publish({ ...EMPTY_MEDIA, logs: Object.freeze([entry, ...published.logs]) });
    // The peer's copy ends by its own time-out or the server when this cannot reach it.
    if (sendEnd) sendCallSignal(addressOf(session), { type: 'end', callId: view.id }).catch(() => undefined);
  }

  function sendIceCandidate(session: CallSession, candidate: RTCIceCandidateInit): void {
    session.outgoing = session.outgoing.then(async () => {
      if (!isCurrent(session)) return;
      try {
        await sendCallSignal(addressOf(session), { type: 'ice', callId: session.view.id, candidate: { ...candidate, candidate: candidate.candidate ?? '' } });
      } catch (error) {
        failCall(session, error);
      }
    });
  }

  async function preparePeer(session: CallSession): Promise<RTCPeerConnection | null> {
    const media = world.media();
    if (!media) throw new CallError(CALL_TEXTS.insecure);
    const ice = readIceReply(await world.apiRequest('/ice'));
    if (!isCurrent(session)) return null;
    const stream = await media.getUserMedia(captureConstraints(session.view.video));
    if (!isCurrent(session)) {
      stopStream(stream);
      return null;
    }
    session.capture = stream;
    publish({ local: stream });

    const peer = world.createPeerConnection({ iceServers: ice.iceServers, iceTransportPolicy: transportPolicy(ice.relayConfigured) });
    session.peer = peer;
    for (const track of stream.getTracks()) peer.addTrack(track, stream);
    publish();

    const remote = world.createStream();
    peer.addEventListener('track', (event) => {
      if (!isCurrent(session)) return;
      remote.addTrack(event.track);
      publish({ remote });
    });
    peer.addEventListener('icecandidate', (event) => {
      if (!isCurrent(session) || !event.candidate) return;
      const candidate = event.candidate.toJSON();
      // The empty candidate marks the end of gathering; the peer needs nothing for it.
      if (!candidate.candidate) return;
      if (session.descriptionSent) sendIceCandidate(session, candidate);
      else session.pendingLocal.push(candidate);
    });
    peer.addEventListener('connectionstatechange', () => {
      if (!isCurrent(session)) return;
      switch (peer.connectionState) {
        case 'connected':
          clearTimer(session);
          updateView(session, { status: 'connected', started: session.view.started ?? world.now() });
          break;
        case 'disconnected':
          updateView(session, { status: 'reconnecting' });
          armTimer(session, RECONNECT_TIMEOUT_MS, CALL_TEXTS.reconnectFailed);
          break;
        case 'failed':
          failCall(session, new CallError(CALL_TEXTS.connectionFailed));
          break;
        case 'new':
        case 'connecting':
        case 'closed':
          break;
      }
    });
    return peer;
  }

  async function sendLocalDescription(session: CallSession, peer: RTCPeerConnection, description: RTCSessionDescriptionInit): Promise<void> {
    await peer.setLocalDescription(description);
    if (!isCurrent(session)) return;
    // The description as it now stands, not the one made: setting it may complete it.
    const local = peer.localDescription?.toJSON();
    const type = description.type === 'offer' ? 'offer' : 'answer';
    await sendCallSignal(addressOf(session), {
      type,
      callId: session.view.id,
      description: { type, sdp: local?.sdp ?? description.sdp ?? '' },
      video: session.view.video,
    });
    if (!isCurrent(session)) return;
    session.descriptionSent = true;
    for (const candidate of session.pendingLocal.splice(0)) sendIceCandidate(session, candidate);
  }

  async function applyRemoteDescription(session: CallSession, peer: RTCPeerConnection, description: RTCSessionDescriptionInit): Promise<void> {
    await peer.setRemoteDescription(description);
    for (const candidate of session.pendingRemote.splice(0)) {
      if (!isCurrent(session)) return;
      await peer.addIceCandidate(candidate);
    }
  }

  async function start(chat: Chat, video: boolean): Promise<void> {
    if (chat.kind !== 'direct') {
      notify(CALL_TEXTS.directOnly);
      return;
    }
    if (current) {
      notify(CALL_TEXTS.finishFirst);
      return;
    }
    const meId = chatSession.getSnapshot().me.id;
    const peer = chat.members.find((member) => member.id !== meId);
    // The archive of a deleted peer has nobody to call.
    if (!peer) return;
    const session = createCallSession(
      Object.freeze({ id: world.randomUUID(), chatId: chat.id, peer, video, direction: 'out', status: 'calling' }),
      null,
    );
    current = session;
    publish();
    try {
      const connection = await preparePeer(session);
      if (!connection) return;
      armTimer(session, CALL_TIMEOUT_MS, CALL_TEXTS.noAnswer);
      await sendLocalDescription(session, connection, await connection.createOffer());
    } catch (error) {
      failCall(session, error);
    }
  }

  async function accept(): Promise<void> {
    const session = current;
    if (!session?.offer || session.view.status !== 'incoming') return;
    const offer = session.offer;
    updateView(session, { status: 'connecting' });
    armTimer(session, CALL_TIMEOUT_MS, CALL_TEXTS.connectTimeout);
    try {
      const connection = await preparePeer(session);
      if (!connection) return;
      await applyRemoteDescription(session, connection, offer);
      if (!isCurrent(session)) return;
      await sendLocalDescription(session, connection, await connection.createAnswer());
    } catch (error) {
      failCall(session, error);
    }
  }

  function end(): void {
    if (current) finishCall(current);
  }

  /**
   * The session hands signals over one at a time and waits for each. An operation queued on a
   * peer connection that then closes never settles, so waiting for it would hold every later
   * signal, the next call's offer among them.
   */
  function untilDisposed(session: CallSession, operation: Promise<void>): Promise<void> {
    return Promise.race([operation, session.disposed]);
  }

  async function onSignal(chatId: string, member: ChatMember, value: unknown): Promise<void> {
    const signal = readCallSignal(value);
    if (!signal) return;
    if (signal.type === 'offer') {
      if (signal.description.type !== 'offer') return;
      if (current) {
        // A repeated offer of this call changes nothing; another call is told this line is busy.
        if (current.view.id === signal.callId) return;
        await sendCallSignal({ chatId, peerId: member.id }, { type: 'busy', callId: signal.callId });
        return;
      }
      const session = createCallSession(
        Object.freeze({ id: signal.callId, chatId, peer: member, video: signal.video, direction: 'in', status: 'incoming' }),
        signal.description,
      );
      current = session;
      publish();
      armTimer(session, CALL_TIMEOUT_MS, CALL_TEXTS.ringTimeout);
      return;
    }
    const session = current;
    if (!session || session.view.id !== signal.callId || session.view.chatId !== chatId || session.view.peer.id !== member.id) return;
    try {
      switch (signal.type) {
        case 'answer': {
          const peer = session.peer;
          // A repeat, or an answer before the offer was set, has nothing to complete.
          if (signal.description.type !== 'answer' || peer?.signalingState !== 'have-local-offer') return;
          updateView(session, { status: 'connecting' });
          armTimer(session, CALL_TIMEOUT_MS, CALL_TEXTS.connectTimeout);
          await untilDisposed(session, applyRemoteDescription(session, peer, signal.description));
          return;
        }
        case 'ice': {
          const peer = session.peer;
          if (peer?.remoteDescription) await untilDisposed(session, peer.addIceCandidate(signal.candidate));
          else if (session.pendingRemote.length < PENDING_REMOTE_LIMIT) session.pendingRemote.push(signal.candidate);
          return;
        }
        case 'busy':
          notify(CALL_TEXTS.busy);
          finishCall(session, false);
          return;
        case 'end':
          finishCall(session, false);
          return;
      }
    } catch (error) {
      failCall(session, error);
    }
  }

  function onClosed(callId: string | null, reason: string): void {
    if (!current || (callId !== null && callId !== current.view.id)) return;
    finishCall(current, false);
    notify(callClosedText(reason));
  }

  function toggleTrack(kind: 'audio' | 'video'): void {
    const capture = current?.capture;
    const track = kind === 'audio' ? capture?.getAudioTracks()[0] : capture?.getVideoTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    publish(kind === 'audio' ? { muted: !track.enabled } : { cameraOff: !track.enabled });
  }

  async function restoreCamera(session: CallSession, sender: RTCRtpSender): Promise<void> {
    if (!isCurrent(session)) return;
    stopStream(session.display);
    session.display = null;
    try {
      // The camera's own enabled flag is left as it was: a camera turned off stays off.
      await sender.replaceTrack(session.capture?.getVideoTracks()[0] ?? null);
    } catch (error) {
      failCall(session, error);
      return;
    }
    if (isCurrent(session)) publish({ local: session.capture, sharing: false });
  }

  async function shareScreen(): Promise<void> {
    const session = current;
    const sender = session?.peer?.getSenders().find((candidate) => candidate.track?.kind === 'video');
    if (!session || !sender || session.choosingScreen) return;
    if (session.display) {
      await restoreCamera(session, sender);
      return;
    }
    session.choosingScreen = true;
    let stream: MediaStream | null = null;
    try {
      const media = world.media();
      if (!media) throw new CallError(CALL_TEXTS.insecure);
      stream = await media.getDisplayMedia({ video: true, audio: false });
      if (!isCurrent(session)) {
        stopStream(stream);
        return;
      }
      const display = stream;
      const track = display.getVideoTracks()[0];
      if (!track) throw new CallError(CALL_TEXTS.screenFailed);
      session.display = display;
      // The system's own "stop sharing" control ends the track without asking us.
      track.addEventListener('ended', () => {
        if (session.display === display) void restoreCamera(session, sender);
      });
      await sender.replaceTrack(track);
      if (isCurrent(session) && session.display === display) publish({ sharing: true, local: display });
    } catch {
      stopStream(stream);
      if (session.display === stream) session.display = null;
      if (isCurrent(session)) notify(CALL_TEXTS.screenFailed);
    } finally {
      session.choosingScreen = false;
    }
  }

  const operations = {
    start,
    accept,
    end,
    onSignal,
    onClosed,
    toggleMute: () => toggleTrack('audio'),
    toggleCamera: () => toggleTrack('video'),
    shareScreen,
  };

  /** The reset: no "end", no log entry, no toast. */
  function reset(): void {
    const session = current;
    current = null;
    if (session) disposeCallSession(session);
    publish({ ...EMPTY_MEDIA, logs: Object.freeze([]) });
  }

  let meId = chatSession.getSnapshot().me.id;
  reset();
  const unsubscribe = chatSession.subscribe(() => {
    const id = chatSession.getSnapshot().me.id;
    if (id === meId) return;
    meId = id;
    reset();
  });

  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => snapshot,
    dispose() {
      unsubscribe();
      const session = current;
      current = null;
      if (session) disposeCallSession(session);
    },
  };
}
