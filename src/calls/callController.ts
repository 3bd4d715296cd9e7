// The page's call controller: at most one one-to-one call at a time, over a peer
// connection whose offers, answers and candidates travel as sealed signals through
// the chat session. Everything it takes from the world (media, peer connections,
// timers, the clock, ids, requests) comes in, so that tests drive it with fakes.
// Its parts: the call's record (callSession.ts), the media and peer connection
// (callPeer.ts), the peer's signals (incomingSignal.ts) and the running call's
// controls (callControls.ts), all working on the core it makes here (callCore.ts).
import type { CallClosedHandler, SignalHandler } from '../core/session/chatSession';
import type { Chat, ChatMember, Profile } from '../core/model/chatTypes';
import type { CallSignal } from '../core/model/callSignal';
import { createListeners, type ReadableStore } from '../core/store';
import { addressOf, type CallAddress, type CallCore, type CallLogEntry, type Published } from './callCore';
import { shareScreen, toggleTrack } from './callControls';
import { CallError, callClosedText, mediaErrorMessage } from './callErrors';
import { preparePeer, applyRemoteDescription, sendLocalDescription } from './callPeer';
import { CALL_TIMEOUT_MS, clearCallTimer, createCallSession, disposeCallSession, type CallSession, type CallView } from './callSession';
import { pageWorld, type CallWorld } from './callWorld';
import { receiveSignal } from './incomingSignal';
import { CALL_TEXTS } from './texts';

// The call screen, the shell and the call test page read the call's shape from here.
export type { CallView } from './callSession';

/** What the controller reads from the chat session when it acts. */
export interface CallSessionView {
  me: Profile;
  sendSignal?: (chatId: string, targetId: string, signal: unknown) => Promise<void>;
}

export interface CallControllerInputs {
  /** The chat session, read at the moment the controller acts, never copied. */
  session: ReadableStore<CallSessionView>;
  notify: (text: string) => void;
  /** What it takes from the world; the page's own by default. */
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

  function sendCallSignal(to: CallAddress, signal: CallSignal): Promise<void> {
    const send = chatSession.getSnapshot().sendSignal;
    // Only a signed-in session has calls, and it always offers the sender.
    if (!send) return Promise.reject(new CallError(CALL_TEXTS.fallback));
    return send(to.chatId, to.peerId, signal);
  }

  function armTimer(session: CallSession, ms: number, text: string): void {
    clearCallTimer(session, world);
    const timer = { handle: undefined as unknown };
    timer.handle = world.setTimeout(() => {
      if (session.timer === timer) failCall(session, new CallError(text));
    }, ms);
    session.timer = timer;
  }

  function failCall(session: CallSession, error: unknown): void {
    if (!isCurrent(session)) return;
    notify(mediaErrorMessage(error));
    finishCall(session);
  }

  function finishCall(session: CallSession, sendEnd = true): void {
    if (!isCurrent(session)) return;
    current = null;
    disposeCallSession(session, world);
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

  const core: CallCore = {
    world,
    notify,
    current: () => current,
    isCurrent,
    begin(session) {
      current = session;
      publish();
    },
    publish,
    updateView,
    armTimer,
    clearTimer: (session) => clearCallTimer(session, world),
    failCall,
    finishCall,
    sendCallSignal,
  };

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
    core.begin(session);
    try {
      const connection = await preparePeer(core, session);
      if (!connection) return;
      armTimer(session, CALL_TIMEOUT_MS, CALL_TEXTS.noAnswer);
      await sendLocalDescription(core, session, connection, await connection.createOffer());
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
      const connection = await preparePeer(core, session);
      if (!connection) return;
      await applyRemoteDescription(core, session, connection, offer);
      if (!isCurrent(session)) return;
      await sendLocalDescription(core, session, connection, await connection.createAnswer());
    } catch (error) {
      failCall(session, error);
    }
  }

  function end(): void {
    if (current) finishCall(current);
  }

  function onClosed(callId: string | null, reason: string): void {
    if (!current || (callId !== null && callId !== current.view.id)) return;
    finishCall(current, false);
    notify(callClosedText(reason));
  }

  const operations = {
    start,
    accept,
    end,
    onSignal: (chatId: string, member: ChatMember, value: unknown) => receiveSignal(core, chatId, member, value),
    onClosed,
    toggleMute: () => toggleTrack(core, 'audio'),
    toggleCamera: () => toggleTrack(core, 'video'),
    shareScreen: () => shareScreen(core),
  };

  /** The reset: no "end", no log entry, no toast. */
  function reset(): void {
    const session = current;
    current = null;
    if (session) disposeCallSession(session, world);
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
      if (session) disposeCallSession(session, world);
    },
  };
}
