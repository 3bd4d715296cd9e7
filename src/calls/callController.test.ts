/*
 * Drives createCallController through whole calls and checks its view, the signals it sends, its
 * toasts and its call log. setup connects a controller to fakes of the session, the network, the
 * media devices and the peer connection, and they record what it does. The helpers calling,
 * ringing and answered bring it to a known state; tests then push it on with signals, peer events
 * or steps of the fake clock. A promise held open with deferred stops the controller at one await,
 * so that a hang-up or sign-out can be put exactly there. The last group checks the error texts
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, ChatMember } from '../core/model/chatTypes';
import { ApiError, BadReplyError, type ApiRequest } from '../core/net/apiRequest';
import { NoCallConnectionError } from '../core/session/sessionSignals';
import { TRUST_TEXTS, TrustError } from '../core/trust/trustTexts';
import type { CallSignal } from '../core/realtime/signals';
import { createStore } from '../core/store';
import { BORIS as boris, ME, VERA } from '../core/testing/people';
import { createCallController, type CallSessionView, type CallView } from './callController';
import { CallError, mediaErrorMessage } from './callErrors';
import { captureConstraints } from './callPeer';
import type { CallWorld } from './callWorld';

// A moderator: the call log keeps the peer's role.
const BORIS: ChatMember = { ...boris, teamRole: 'moderator' };
/**
 * The peer is the member who is not me. The refused cases below are made from this chat by
 * changing its kind or leaving BORIS out.
 */
const DIRECT: Chat = { id: 'chat-b', kind: 'direct', title: '', members: [ME, BORIS], unread: 0 };
const OFFER = { type: 'offer', sdp: 'remote-offer' } as const;

/**
 * A media track that remembers being stopped. As in a browser, stop does not fire the ended event;
 * that event is for a track that ends by itself.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  private readonly ended: (() => void)[] = [];
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
  ) {}
  stop() {
    this.stopped = true;
  }
  addEventListener(_type: 'ended', listener: () => void) {
    this.ended.push(listener);
  }
  /**
   * Plays the source ending on its own, such as a share stopped from the browser's bar. It leaves
   * stopped false, so a test that later finds it true knows the controller called stop.
   */
  end() {
    for (const listener of this.ended) listener();
  }
}

/**
 * The kinds are filtered on each call, so a track added later is seen by the getters, as the
 * remote stream needs when its tracks arrive one by one.
 */
class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(...tracks: FakeTrack[]) {
    this.tracks = tracks;
  }
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((track) => track.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((track) => track.kind === 'video');
  addTrack = (track: FakeTrack) => this.tracks.push(track);
}

class FakeSender {
  constructor(public track: FakeTrack | null) {}
  /**
   * Swaps the track at once and resolves afterwards, so a test can read the sender's present track
   * and tell the camera from the screen.
   */
  replaceTrack = vi.fn((track: FakeTrack | null) => {
    this.track = track;
    return Promise.resolve();
  });
}

type Description = { type: 'offer' | 'answer'; sdp?: string };

/**
 * A peer connection without a network. It follows just enough of the negotiation for the
 * controller's checks: a local offer moves signalingState to have-local-offer, and a remote
 * description moves it back to stable. The connection state changes only when a test calls state.
 */
class FakePeer {
  signalingState = 'stable';
  connectionState = 'new';
  localDescription: (Description & { toJSON(): Description }) | null = null;
  remoteDescription: Description | null = null;
  closed = false;
  readonly senders: FakeSender[] = [];
  readonly added: unknown[] = [];
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor(readonly configuration: RTCConfiguration) {}
  addTrack(track: FakeTrack) {
    this.senders.push(new FakeSender(track));
  }
  getSenders = () => this.senders;
  createOffer = () => Promise.resolve({ type: 'offer', sdp: 'offer' });
  createAnswer = () => Promise.resolve({ type: 'answer', sdp: 'answer' });
  /**
   * The added ending lets a test tell the description as set from the one created: offer becomes
   * offer+ufrag. An answer leaves signalingState alone, since the remote offer has already made it
   * stable.
   */
  setLocalDescription = vi.fn((description: Description) => {
    // Setting completes it: the peer must get what stands now.
    const complete = { type: description.type, sdp: `${description.sdp ?? ''}+ufrag` };
    this.localDescription = { ...complete, toJSON: () => complete };
    if (description.type === 'offer') this.signalingState = 'have-local-offer';
    return Promise.resolve();
  });
  /**
   * Goes to stable for a remote offer as well, without the state a browser passes through before
   * the answer. A mock, so that a test can replace it with an operation that never settles.
   */
  setRemoteDescription = vi.fn((description: Description) => {
    this.remoteDescription = description;
    this.signalingState = 'stable';
    return Promise.resolve();
  });
  /**
   * Notes the candidate before resolving, so added shows both the number and the order. Tests
   * override it once to refuse a candidate or to end the call midway.
   */
  addIceCandidate = vi.fn((_candidate: unknown) => {
    this.added.push(_candidate);
    return Promise.resolve();
  });
  close() {
    this.closed = true;
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    // Stores a new array instead of pushing, so a listener added while emit is running is not
    // called in that same round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: unknown = {}) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  state(state: string) {
    // Changed before the event, because the event carries no state and a listener has to read it
    // from the peer.
    this.connectionState = state;
    this.emit('connectionstatechange');
  }
  /**
   * Both null and an empty string mark the end of candidates in WebRTC. A text gives an object
   * whose toJSON returns the plain fields that can go into a signal.
   */
  candidate(candidate: string | null) {
    this.emit('icecandidate', { candidate: candidate === null ? null : { toJSON: () => ({ candidate, sdpMid: '0', sdpMLineIndex: 0 }) } });
  }
}

/**
 * A promise that the test settles from outside. The definite assignments hold because a promise
 * runs its executor at once, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Runs pending promise steps and timers that are already due without moving the clock, so times
 * compared with Date.now() stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * What a test may replace in the fakes. Anything left out works: the request succeeds, the capture
 * gives tracks, and signals go out.
 */
interface SetupOptions {
  ice?: unknown;
  iceReply?: Promise<unknown>;
  capture?: () => Promise<FakeStream>;
  display?: () => Promise<FakeStream>;
  noMedia?: boolean;
  send?: (signal: CallSignal) => Promise<void>;
  onPeer?: (peer: FakePeer) => void;
}

function setup(options: SetupOptions = {}) {
  const sent: CallSignal[] = [];
  const toasts: string[] = [];
  const peers: FakePeer[] = [];
  const captures: FakeStream[] = [];
  // A store rather than a plain object, so that a test can change the signed-in user and the
  // controller learns of it as it would in the program.
  const session = createStore<CallSessionView>({
    me: ME,
    sendSignal: (_chatId, _targetId, signal) => {
      // Noted before the outcome is known, so sent lists the attempts, including those that
      // options.send then rejects.
      sent.push(signal as CallSignal);
      return options.send?.(signal as CallSignal) ?? Promise.resolve();
    },
  });
  // Wraps the method in place and still calls through, so a test can check the chat and the
  // recipient, which the sent list does not hold.
  const sendSignal = vi.spyOn(session.getSnapshot(), 'sendSignal');
  const apiRequest = vi.fn(async (path: string) => {
    expect(path).toBe('/ice');
    // A given iceReply comes first, then ice, then the working default. Only undefined or null
    // falls through, so the malformed {} reaches the controller as it is.
    return options.iceReply ?? options.ice ?? { iceServers: [{ urls: 'stun:local' }], relayConfigured: false };
  });
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    // A stream from a test's own capture is not added to captures; that test has to keep the
    // stream itself to check that it was stopped.
    if (options.capture) return options.capture();
    // Audio comes first, and tests rely on it: tracks[1] of the capture and senders[1] of the peer
    // are the camera.
    const stream = constraints.video ? new FakeStream(new FakeTrack('audio'), new FakeTrack('video')) : new FakeStream(new FakeTrack('audio'));
    captures.push(stream);
    return Promise.resolve(stream);
  });
  // Each share gets a new stream, and the label screen sets its track apart from the camera, whose
  // label is video.
  const getDisplayMedia = vi.fn(() => options.display?.() ?? Promise.resolve(new FakeStream(new FakeTrack('video', 'screen'))));
  const world: Partial<CallWorld> = {
    apiRequest: apiRequest as unknown as ApiRequest,
    media: () => (options.noMedia ? null : ({ getUserMedia, getDisplayMedia } as unknown as ReturnType<CallWorld['media']>)),
    createPeerConnection: (configuration) => {
      const peer = new FakePeer(configuration);
      peers.push(peer);
      // Runs before the controller receives the peer, so a test can change an operation ahead of
      // its first use.
      options.onPeer?.(peer);
      return peer as unknown as RTCPeerConnection;
    },
    createStream: () => new FakeStream() as unknown as MediaStream,
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // The same id for every placed call, so tests can address signals to call-out. Two calls
    // placed by one controller therefore share it.
    randomUUID: () => 'call-out',
  };
  const calls = createCallController({ session, notify: (text) => toasts.push(text), world });
  const view = () => calls.getSnapshot();
  const peer = () => {
    const last = peers.at(-1);
    // Fails with a plain message when the call never came as far as a connection, instead of an
    // error on undefined further down.
    if (!last) throw new Error('no peer connection was made');
    return last;
  };
  return { calls, view, session, sent, sendSignal, toasts, peers, peer, captures, apiRequest, getUserMedia, getDisplayMedia };
}

type Setup = ReturnType<typeof setup>;
const types = (sent: CallSignal[]) => sent.map((signal) => signal.type);

/** An outgoing call whose offer went out. */
async function calling(video = true, options: SetupOptions = {}) {
  const made = setup(options);
  await made.view().start(DIRECT, video);
  return made;
}

/**
 * Brings in an offer and stops there: nothing is captured and no peer is made until accept, so
 * peer() would throw at this point.
 */
async function ringing(video = true, options: SetupOptions = {}) {
  const made = setup(options);
  await made.view().onSignal(DIRECT.id, BORIS, { type: 'offer', callId: 'call-in', description: OFFER, video });
  return made;
}

/**
 * Takes effect only for a call placed by this side, as it carries the id call-out, and only once
 * its offer is set.
 */
async function answered(made: Setup) {
  await made.view().onSignal(DIRECT.id, BORIS, { type: 'answer', callId: 'call-out', description: { type: 'answer', sdp: 'a' }, video: true });
}

beforeEach(() => {
  // A fixed start, and time moves only when a test advances it. The time in the log can therefore
  // be compared with Date.now() exactly.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a placed call', () => {
  it('captures, builds the connection, sends the offer as set, and follows the connection', async () => {
    const made = await calling();
    expect(made.getUserMedia).toHaveBeenCalledWith(captureConstraints(true));
    expect(captureConstraints(true)).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: { ideal: 'user' } },
    });
    expect(captureConstraints(false).video).toBe(false);
    const peer = made.peer();
    expect(peer.configuration).toEqual({ iceServers: [{ urls: 'stun:local' }], iceTransportPolicy: 'all' });
    expect(peer.senders.map((sender) => sender.track?.kind)).toEqual(['audio', 'video']);
    // The sdp is offer+ufrag, so what went out is the peer's local description after it was set
    // and not the text createOffer returned.
    expect(made.sent).toEqual([{ type: 'offer', callId: 'call-out', description: { type: 'offer', sdp: 'offer+ufrag' }, video: true }]);
    expect(made.sendSignal).toHaveBeenCalledWith(DIRECT.id, BORIS.id, made.sent[0]);
    const view = made.view();
    expect(view.call).toEqual<CallView>({ id: 'call-out', chatId: DIRECT.id, peer: BORIS, video: true, direction: 'out', status: 'calling' });
    expect(view.local).toBe(made.captures[0]);
    expect(view.connection).toBe(peer);
    expect(view.remote).toBeNull();

    await answered(made);
    expect(made.view().call?.status).toBe('connecting');
    expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: 'a' });

    const track = new FakeTrack('video');
    // A remote track arrives alone, without a stream, so the controller has to put it into a
    // stream of its own for the view.
    peer.emit('track', { track });
    expect((made.view().remote as unknown as FakeStream).tracks).toEqual([track]);

    peer.state('connected');
    const started = Date.now();
    expect(made.view().call).toMatchObject({ status: 'connected', started });
    await vi.advanceTimersByTimeAsync(10000);
    peer.state('disconnected');
    expect(made.view().call?.status).toBe('reconnecting');
    // One second less than the 15 s allowed for recovery, so the call must still be there when the
    // connection returns.
    await vi.advanceTimersByTimeAsync(14000);
    peer.state('connected');
    // The start is the first connection's time, now 24 s back. A reconnection does not set the
    // call's clock to zero.
    expect(made.view().call).toMatchObject({ status: 'connected', started });
    // The reconnection's timer went with it.
    await vi.advanceTimersByTimeAsync(60000);
    expect(made.view().call?.status).toBe('connected');
    expect(made.toasts).toEqual([]);
  });

  it('waits for media and the connection before the 45 s no-answer timer starts', async () => {
    const ice = deferred<unknown>();
    const made = setup({ iceReply: ice.promise });
    const started = made.view().start(DIRECT, false);
    // Longer than the 45 s limit, with the ICE request still open. The call survives, so the limit
    // cannot have begun with start itself.
    await vi.advanceTimersByTimeAsync(60000);
    expect(made.view().call?.status).toBe('calling');
    ice.resolve({ iceServers: [], relayConfigured: false });
    await started;
    // Counted from the moment start resolved: at 44 999 ms the call is there, and 1 ms later it is
    // gone.
    await vi.advanceTimersByTimeAsync(44999);
    expect(made.view().call).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(made.view().call).toBeNull();
    expect(made.toasts).toEqual(['Собеседник не ответил.']);
  });

  // Only the boolean true selects relay. The text "true" and a missing field both leave the policy
  // at all, so a reply has to be exact to force the relay.
  it.each([
    [true, 'relay'],
    ['true', 'all'],
    [undefined, 'all'],
  ])('relayConfigured %j selects the transport policy %s', async (relayConfigured, policy) => {
    const made = await calling(false, { ice: { iceServers: [], relayConfigured } });
    expect(made.peer().configuration.iceTransportPolicy).toBe(policy);
  });

  // A missing list, a text in its place and a list of texts are all refused. The reply is checked
  // before the capture, so a bad one does not even ask for the microphone.
  it.each([{}, { iceServers: 'stun:x' }, { iceServers: ['stun:x'] }])('ends with the general text on the ice reply %j', async (ice) => {
    const made = await calling(true, { ice });
    expect(made.toasts).toEqual([new BadReplyError().message]);
    expect(made.getUserMedia).not.toHaveBeenCalled();
    expect(made.view().call).toBeNull();
  });

  it('holds local candidates until the offer went out, then sends them in order without the end markers', async () => {
    const offerSent = deferred<undefined>();
    const made = setup({ send: (signal) => (signal.type === 'offer' ? offerSent.promise : Promise.resolve()) });
    const started = made.view().start(DIRECT, true);
    await settle();
    const peer = made.peer();
    peer.candidate('candidate:1');
    // The empty text and the null below are the two end markers; neither may reach the peer as a
    // candidate.
    peer.candidate('');
    peer.candidate('candidate:2');
    peer.candidate(null);
    await settle();
    // Two candidates are waiting, but the offer's send has not resolved. One that overtook the
    // offer would reach the peer before it knows the call id and would be ignored there.
    expect(types(made.sent)).toEqual(['offer']);
    offerSent.resolve(undefined);
    await started;
    // Fired after the offer went out, this one no longer waits, and it still comes after the two
    // that were held.
    peer.candidate('candidate:3');
    await settle();
    expect(made.sent.map((signal) => (signal.type === 'ice' ? signal.candidate.candidate : signal.type))).toEqual([
      'offer',
      'candidate:1',
      'candidate:2',
      'candidate:3',
    ]);
  });

  // A direct chat without another member is refused without a toast, while the other kinds of chat
  // say where calls are possible.
  it.each<[string, Chat | null, string[]]>([
    ['a group', { ...DIRECT, kind: 'group' }, ['Звонки доступны в личных чатах.']],
    ['saved messages', { ...DIRECT, kind: 'saved', members: [ME] }, ['Звонки доступны в личных чатах.']],
    ['the archive of a deleted peer', { ...DIRECT, members: [ME] }, []],
  ])('is refused in %s', async (_name, chat, toasts) => {
    const made = setup();
    await made.view().start(chat!, true);
    expect(made.view().call).toBeNull();
    expect(made.toasts).toEqual(toasts);
    // The refusal comes before the request for ICE servers, so a press in the wrong chat costs no
    // network traffic.
    expect(made.apiRequest).not.toHaveBeenCalled();
    expect(made.sent).toEqual([]);
  });

  it('is refused while another call is current', async () => {
    const made = await calling();
    // A different chat and peer, so the refusal rests on a call being current and not on its being
    // the same person.
    await made.view().start({ ...DIRECT, id: 'chat-v', members: [ME, VERA] }, false);
    expect(made.toasts).toEqual(['Сначала завершите текущий звонок.']);
    expect(made.view().call?.id).toBe('call-out');
  });

  it('ends with the trust text and releases the media when the chat is not trusted', async () => {
    // Rejects every signal, the closing end as well. Only the first failure may show its text, and
    // start itself must resolve, since the failure is already shown as a toast.
    const made = setup({ send: () => Promise.reject(new TrustError('changed')) });
    await expect(made.view().start(DIRECT, true)).resolves.toBeUndefined();
    expect(made.toasts).toEqual([TRUST_TEXTS.changed]);
    expect(made.view()).toMatchObject({ call: null, local: null, connection: null });
    expect(made.captures[0]!.tracks.every((track) => track.stopped)).toBe(true);
    expect(made.peer().closed).toBe(true);
    expect(made.view().logs).toHaveLength(1);
  });

  it('without a media-capture service ends with the secure-context text', async () => {
    const made = setup({ noMedia: true });
    await made.view().start(DIRECT, true);
    expect(made.toasts).toEqual(['Для звонков откройте приложение по HTTPS или на localhost.']);
    // The media service is looked for first; without it there is no use in asking for ICE servers.
    expect(made.apiRequest).not.toHaveBeenCalled();
    expect(made.view().call).toBeNull();
  });

  it.each([
    ['hang-up during the ice request', 'ice', 'end'],
    ['sign-out during the ice request', 'ice', 'me'],
    ['hang-up during capture', 'capture', 'end'],
    ['sign-out during capture', 'capture', 'me'],
  ] as const)('%s drops what arrives late', async (_name, step, how) => {
    const ice = deferred<unknown>();
    const capture = deferred<FakeStream>();
    const made = setup({
      iceReply: step === 'ice' ? ice.promise : undefined,
      capture: step === 'capture' ? () => capture.promise : undefined,
    });
    // Not awaited here, because start is held at the chosen step until the promises below resolve.
    const started = made.view().start(DIRECT, true);
    await settle();
    if (how === 'end') made.view().end();
    else made.session.set({ me: { ...ME, id: '' } });
    // Made by the test and handed over only after the call is over, to see who stops it.
    const stream = new FakeStream(new FakeTrack('audio'), new FakeTrack('video'));
    ice.resolve({ iceServers: [], relayConfigured: false });
    capture.resolve(stream);
    await started;
    expect(made.peers).toEqual([]);
    expect(made.view()).toMatchObject({ call: null, local: null });
    // With the call gone during the ICE request the capture is never asked for, so the person sees
    // no needless permission prompt.
    expect(made.getUserMedia).toHaveBeenCalledTimes(step === 'ice' ? 0 : 1);
    // A stream that arrives for a call already over has to be stopped at once, or the camera and
    // microphone would stay on with nothing in the view to show it.
    if (step === 'capture') expect(stream.tracks.every((track) => track.stopped)).toBe(true);
    expect(made.toasts).toEqual([]);
    // A hang-up tells the peer even though no offer went out yet. After a sign-out nothing is
    // sent.
    expect(types(made.sent)).toEqual(how === 'end' ? ['end'] : []);
  });
});

describe('the ways back to no call', () => {
  type Reach = (made: Setup) => Promise<void>;
  // The reaches build on each other: toConnected goes through toCalling, and toAccepted through
  // toIncoming, so a row starts from a state the controller came to by itself.
  const toCalling: Reach = async (made) => {
    await made.view().start(DIRECT, true);
  };
  const toIncoming: Reach = async (made) => {
    await made.view().onSignal(DIRECT.id, BORIS, { type: 'offer', callId: 'call-in', description: OFFER, video: true });
  };
  const toAccepted: Reach = async (made) => {
    await toIncoming(made);
    await made.view().accept();
  };
  const toConnected: Reach = async (made) => {
    await toCalling(made);
    await answered(made);
    made.peer().state('connected');
  };
  // Capture waits until the row's act refuses it.
  const refusal = { current: deferred<FakeStream>() };
  // Reads refusal.current when the act runs and not when the table is built, because each capture
  // puts a new promise there.
  const refuse = (name: string) => () => {
    refusal.current.reject(new DOMException('no', name));
    return settle();
  };
  const refusing: SetupOptions = {
    // A new promise for each capture, so a row does not meet one that an earlier row has already
    // rejected.
    capture: () => {
      refusal.current = deferred<FakeStream>();
      return refusal.current.promise;
    },
  };
  // The reach is not awaited: it waits for the capture, which settles only in the row's act, so
  // awaiting it would hang. settle takes it as far as the capture.
  const started = (reach: Reach) => async (made: Setup) => {
    void reach(made);
    await settle();
  };

  // One row for each way a call can end. toast is what the person reads, end tells whether the
  // peer is sent an end signal, and connected is what the log must say. end is false where the
  // peer or the server closed the call, as they already know. The reason toString checks that a
  // name every object inherits is not taken for a known reason.
  it.each<{
    name: string;
    reach: Reach;
    act: (made: Setup) => unknown;
    toast: string[];
    end: boolean;
    connected: boolean;
    options?: SetupOptions;
  }>([
    { name: 'no answer in 45 s', reach: toCalling, act: () => vi.advanceTimersByTimeAsync(45000), toast: ['Собеседник не ответил.'], end: true, connected: false },
    { name: 'ringing for 45 s', reach: toIncoming, act: () => vi.advanceTimersByTimeAsync(45000), toast: ['Время ожидания ответа истекло.'], end: true, connected: false },
    { name: 'accepted, no connection in 45 s', reach: toAccepted, act: () => vi.advanceTimersByTimeAsync(45000), toast: ['Время подключения истекло.'], end: true, connected: false },
    {
      name: 'answered, no connection in 45 s',
      reach: async (made) => {
        await toCalling(made);
        // The answer changes what the call is waiting for, so the time-out must speak of the
        // connection and no longer of a peer who did not answer.
        await answered(made);
      },
      act: () => vi.advanceTimersByTimeAsync(45000),
      toast: ['Время подключения истекло.'],
      end: true,
      connected: false,
    },
    {
      name: 'no recovery in 15 s',
      reach: toConnected,
      act: async (made) => {
        made.peer().state('disconnected');
        // Exactly the recovery limit. The test of a placed call recovers after 14 s, and together
        // they pin the limit between the two.
        await vi.advanceTimersByTimeAsync(15000);
      },
      toast: ['Не удалось восстановить связь. Попробуйте позвонить ещё раз.'],
      end: true,
      connected: true,
    },
    { name: 'connection failed', reach: toConnected, act: (made) => made.peer().state('failed'), toast: ['Не удалось соединиться. Проверьте сеть и доступность TURN-сервера.'], end: true, connected: true },
    { name: 'camera refused', reach: started(toCalling), act: refuse('NotAllowedError'), toast: ['Разрешите доступ к микрофону и камере в настройках браузера.'], end: true, connected: false, options: refusing },
    { name: 'no camera', reach: started(toAccepted), act: refuse('NotFoundError'), toast: ['Браузер не нашёл запрошенное устройство. Проверьте подключение микрофона и камеры.'], end: true, connected: false, options: refusing },
    { name: 'hang-up', reach: toConnected, act: (made) => made.view().end(), toast: [], end: true, connected: true },
    { name: 'decline', reach: toIncoming, act: (made) => made.view().end(), toast: [], end: true, connected: false },
    { name: "the peer's end", reach: toConnected, act: (made) => made.view().onSignal(DIRECT.id, BORIS, { type: 'end', callId: 'call-out' }), toast: [], end: false, connected: true },
    { name: "the peer's busy", reach: toCalling, act: (made) => made.view().onSignal(DIRECT.id, BORIS, { type: 'busy', callId: 'call-out' }), toast: ['Собеседник занят.'], end: false, connected: false },
    { name: 'offline', reach: toCalling, act: (made) => made.view().onClosed('call-out', 'offline'), toast: ['Собеседник сейчас не в сети.'], end: false, connected: false },
    { name: 'answered elsewhere', reach: toIncoming, act: (made) => made.view().onClosed('call-in', 'answered-elsewhere'), toast: ['На звонок ответили с другого устройства.'], end: false, connected: false },
    { name: 'socket dropped', reach: toConnected, act: (made) => made.view().onClosed(null, 'disconnected'), toast: ['Соединение прервано. Звонок завершён.'], end: false, connected: true },
    { name: 'server time-out', reach: toCalling, act: (made) => made.view().onClosed('call-out', 'timeout'), toast: ['Время ожидания ответа истекло.'], end: false, connected: false },
    { name: 'an unknown reason', reach: toCalling, act: (made) => made.view().onClosed('call-out', 'toString'), toast: ['Звонок завершён.'], end: false, connected: false },
  ])('$name', async ({ reach, act, toast, end, connected, options }) => {
    const made = setup(options);
    await reach(made);
    // Kept before the act, because the view drops the call and the id and direction are needed for
    // the checks afterwards.
    const call = made.view().call;
    expect(call).not.toBeNull();
    // Only signals after this point are compared, so the offer or answer sent on the way to the
    // state does not count.
    const before = made.sent.length;
    await act(made);
    await settle();
    // Every field returns to its empty value, so a later call does not begin muted or with an old
    // stream.
    expect(made.view()).toMatchObject({ call: null, local: null, remote: null, connection: null, muted: false, cameraOff: false, sharing: false });
    expect(made.toasts).toEqual(toast);
    expect(made.sent.slice(before)).toEqual(end ? [{ type: 'end', callId: call!.id }] : []);
    // Exactly one record, whatever the way out. Its time is the end of the call: in a 45 s row the
    // clock has moved by then and the record carries the later time.
    expect(made.view().logs).toEqual([
      { id: call!.id, name: 'Борис', teamRole: 'moderator', video: true, time: Date.now(), direction: call!.direction, connected, chatId: DIRECT.id },
    ]);
    // The rows with a refused capture have no stream here, so the loop checks nothing for them.
    for (const stream of made.captures) expect(stream.tracks.every((track) => track.stopped)).toBe(true);
    for (const peer of made.peers) expect(peer.closed).toBe(true);
  });

  it('a sign-in change drops the call silently and empties the log', async () => {
    const made = await calling();
    // Ends a first call just to leave a record, so that the empty log at the end proves it was
    // cleared.
    made.view().end();
    await made.view().start(DIRECT, true);
    const sentBefore = made.sent.length;
    made.session.set({ me: { ...ME, id: 'other' } });
    // Longer than the no-answer limit, so a timer that outlived the call would show its toast
    // here.
    await vi.advanceTimersByTimeAsync(60000);
    expect(made.view()).toMatchObject({ call: null, local: null, logs: [] });
    expect(made.sent.length).toBe(sentBefore);
    expect(made.toasts).toEqual([]);
    // The second capture belongs to the dropped call. Dropping it silently still has to release
    // the camera and microphone.
    expect(made.captures[1]!.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('dispose drops the call silently', async () => {
    const made = await calling();
    made.calls.dispose();
    // Disposal must also clear the no-answer timer; otherwise a toast and an end signal would
    // follow after 45 s.
    await vi.advanceTimersByTimeAsync(60000);
    expect(made.peer().closed).toBe(true);
    expect(types(made.sent)).toEqual(['offer']);
    expect(made.toasts).toEqual([]);
  });

  it('a failure of a call that has already ended shows nothing', async () => {
    const offerSent = deferred<undefined>();
    const made = setup({ send: (signal) => (signal.type === 'offer' ? offerSent.promise : Promise.resolve()) });
    const started = made.view().start(DIRECT, true);
    await settle();
    made.view().end();
    // The send fails after the hang-up. start is still waiting for it and must see that its call
    // is over, or the person would get an error for a call they closed, and the log a second
    // record.
    offerSent.reject(new Error('Нет подключения для звонка'));
    await started;
    expect(made.toasts).toEqual([]);
    expect(made.view().logs).toHaveLength(1);
  });

  it('a failure to send "end" is ignored', async () => {
    // Only the end signal fails. The call is already closed on this side, so there is nothing left
    // to undo and nothing worth showing.
    const made = await calling(true, { send: (signal) => (signal.type === 'end' ? Promise.reject(new Error('offline')) : Promise.resolve()) });
    made.view().end();
    await settle();
    expect(made.toasts).toEqual([]);
    expect(made.view().logs).toHaveLength(1);
  });

  it('keeps the name and role the peer had when the call began', async () => {
    const made = await ringing();
    // A later profile frame does not rewrite the record handed over with the offer.
    await made.view().onSignal(DIRECT.id, { ...BORIS, name: 'Борис Н.' }, { type: 'end', callId: 'call-in' });
    // The signal still matches the call, because the member's id is unchanged and only the name
    // differs.
    expect(made.view().call).toBeNull();
    expect(made.view().logs[0]).toMatchObject({ name: 'Борис', teamRole: 'moderator', direction: 'in', connected: false });
  });
});

describe('incoming signals', () => {
  it('rings, and on accept answers the kept offer', async () => {
    const made = await ringing(false);
    expect(made.view().call).toEqual<CallView>({ id: 'call-in', chatId: DIRECT.id, peer: BORIS, video: false, direction: 'in', status: 'incoming' });
    // No connection exists while the call rings; it is built on accept, from the offer kept until
    // then.
    expect(made.peers).toEqual([]);
    await made.view().accept();
    expect(made.getUserMedia).toHaveBeenCalledWith(captureConstraints(false));
    expect(made.peer().remoteDescription).toEqual(OFFER);
    expect(made.sent).toEqual([{ type: 'answer', callId: 'call-in', description: { type: 'answer', sdp: 'answer+ufrag' }, video: false }]);
    expect(made.view().call?.status).toBe('connecting');
    // Accepting twice changes nothing.
    await made.view().accept();
    // The second accept finds the status connecting instead of incoming, so it builds no second
    // connection.
    expect(made.peers).toHaveLength(1);
  });

  it('answers another offer with "busy" and its call id, and ignores a repeat of the current one', async () => {
    const made = await calling();
    const running = made.view().call;
    const other = { type: 'offer', callId: 'call-v', description: OFFER, video: false };
    await made.view().onSignal('chat-v', VERA, other);
    // The busy signal goes to the new caller's chat and carries the new call's id, so only that
    // call is closed and the running one is left alone.
    expect(made.sendSignal).toHaveBeenLastCalledWith('chat-v', VERA.id, { type: 'busy', callId: 'call-v' });
    // A repeated offer for the current call must not be answered with busy: that would make the
    // peer end the very call that is running.
    await made.view().onSignal(DIRECT.id, BORIS, { ...other, callId: 'call-out' });
    expect(types(made.sent)).toEqual(['offer', 'busy']);
    // The same object as before, so the refused offer did not even cause an update of the view.
    expect(made.view().call).toBe(running);
    expect(made.toasts).toEqual([]);
  });

  it.each<[string, (peer: FakePeer) => void, unknown]>([
    [
      'a candidate',
      (peer) => {
        // Set by hand, so that the candidate goes straight to the peer operation that hangs
        // instead of into the queue.
        peer.remoteDescription = OFFER;
        peer.addIceCandidate.mockReturnValue(new Promise(() => undefined));
      },
      { type: 'ice', callId: 'call-out', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
    ],
    [
      'an answer',
      (peer) => peer.setRemoteDescription.mockReturnValue(new Promise(() => undefined)),
      { type: 'answer', callId: 'call-out', description: { type: 'answer', sdp: 'a' }, video: true },
    ],
  ])('hands back %s whose peer operation never settles once the call is over', async (_name, stall, signal) => {
    // A closed peer connection leaves its queued operations pending for good.
    const made = await calling();
    stall(made.peer());
    let handled = false;
    // A flag, because a pending promise cannot be asked for its state. It stays false until the
    // handler returns.
    const handling = Promise.resolve(made.view().onSignal(DIRECT.id, BORIS, signal)).then(() => {
      handled = true;
    });
    await settle();
    expect(handled).toBe(false);
    // The stalled operation still never settles; ending the call is what has to release the
    // handler. Otherwise whoever awaits it would wait forever.
    made.view().end();
    await handling;
    expect(handled).toBe(true);
  });

  it('lets a failure to send "busy" reach the session', async () => {
    // Receiving an offer sends nothing, so the rejecting send is first met by the busy signal. The
    // ringing call must not suffer from that failure.
    const made = await ringing(true, { send: () => Promise.reject(new Error('Нет подключения для звонка')) });
    await expect(made.view().onSignal('chat-v', VERA, { type: 'offer', callId: 'call-v', description: OFFER, video: false })).rejects.toThrow(
      'Нет подключения для звонка',
    );
    expect(made.view().call?.id).toBe('call-in');
  });

  // A signal counts only if the call id, the chat and the member all match, and if its description
  // is of the signal's own kind. The malformed offer has a new id, so it also shows that a bad
  // offer is not answered with busy.
  it.each<[string, string, ChatMember, unknown]>([
    ['another call id', DIRECT.id, BORIS, { type: 'end', callId: 'call-x' }],
    ['another chat', 'chat-x', BORIS, { type: 'end', callId: 'call-out' }],
    ['another member', DIRECT.id, VERA, { type: 'end', callId: 'call-out' }],
    ['no call id', DIRECT.id, BORIS, { type: 'end' }],
    ['an offer carrying an answer', DIRECT.id, BORIS, { type: 'offer', callId: 'call-x', description: { type: 'answer', sdp: '' }, video: true }],
    ['an answer carrying an offer', DIRECT.id, BORIS, { type: 'answer', callId: 'call-out', description: OFFER, video: true }],
    ['nothing', DIRECT.id, BORIS, undefined],
  ])('ignores a signal with %s', async (_name, chatId, member, signal) => {
    const made = await calling();
    const before = made.view();
    await made.view().onSignal(chatId, member, signal);
    // Identity and not just equality: an ignored signal must not publish a new view.
    expect(made.view()).toBe(before);
    expect(made.peer().remoteDescription).toBeNull();
    expect(types(made.sent)).toEqual(['offer']);
  });

  // Another device of this account answering another call closes that call, not this one.
  it.each<[string, (made: Setup) => Promise<void>, string]>([
    [
      'a connected call',
      async (made) => {
        await made.view().start(DIRECT, true);
        await answered(made);
        made.peer().state('connected');
      },
      'call-out',
    ],
    [
      'a ringing call',
      async (made) => {
        await made.view().onSignal(DIRECT.id, BORIS, { type: 'offer', callId: 'call-in', description: OFFER, video: true });
      },
      'call-in',
    ],
  ])('%s stays when the server closes another call', async (_name, reach, id) => {
    const made = setup();
    await reach(made);
    const before = made.view();
    const sent = made.sent.length;
    // The id names another call, so nothing may change. Only a null id, as in the row for the
    // dropped socket, closes whatever call is current.
    made.view().onClosed('call-elsewhere', 'answered-elsewhere');
    await vi.advanceTimersByTimeAsync(0);
    expect(made.view()).toBe(before);
    expect(made.view().call?.id).toBe(id);
    expect(made.view().logs).toEqual([]);
    expect(made.toasts).toEqual([]);
    expect(made.sent.length).toBe(sent);
    for (const peer of made.peers) expect(peer.closed).toBe(false);
  });

  it('ignores an answer outside "have-local-offer": a repeat, or one before the offer is set', async () => {
    const made = await calling();
    await answered(made);
    // The first answer has moved the peer to stable, so the repeat is skipped; a browser would
    // refuse a second answer in that state and the call would fail.
    await answered(made);
    expect(made.peer().setRemoteDescription).toHaveBeenCalledTimes(1);

    const ice = deferred<unknown>();
    const early = setup({ iceReply: ice.promise });
    const started = early.view().start(DIRECT, true);
    await settle();
    // There is no peer connection yet, as the ICE reply is still open. The answer is dropped and
    // not kept: after start finishes, the peer still has no remote description.
    await answered(early);
    expect(early.view().call?.status).toBe('calling');
    ice.resolve({ iceServers: [], relayConfigured: false });
    await started;
    expect(early.peer().remoteDescription).toBeNull();
  });

  it('keeps 128 candidates that come before accept and drops the rest', async () => {
    const made = await ringing();
    // Two more than the queue holds, so candidates 129 and 130 are the ones dropped and the
    // earliest 128 are kept in order.
    for (let index = 1; index <= 130; index += 1) {
      await made.view().onSignal(DIRECT.id, BORIS, { type: 'ice', callId: 'call-in', candidate: { candidate: `candidate:${index}` } });
    }
    await made.view().accept();
    const added = made.peer().added.map((candidate) => (candidate as { candidate: string }).candidate);
    expect(added).toHaveLength(128);
    expect(added[0]).toBe('candidate:1');
    expect(added.at(-1)).toBe('candidate:128');
    // Once the description is set, candidates go in at once.
    await made.view().onSignal(DIRECT.id, BORIS, { type: 'ice', callId: 'call-in', candidate: { candidate: 'candidate:late' } });
    // The limit is for the waiting queue alone: 128 from the queue and one added directly make
    // 129.
    expect(made.peer().added).toHaveLength(129);
  });

  it('stops adding queued candidates once the call has ended', async () => {
    const made = await ringing(true, {
      // The first candidate hangs up while the queue is being emptied. The replaced operation has
      // to note the candidate itself, because it runs in place of the usual one.
      onPeer: (peer) =>
        peer.addIceCandidate.mockImplementationOnce((candidate) => {
          peer.added.push(candidate);
          made.view().end();
          return Promise.resolve();
        }),
    });
    for (const index of [1, 2, 3]) {
      await made.view().onSignal(DIRECT.id, BORIS, { type: 'ice', callId: 'call-in', candidate: { candidate: `candidate:${index}` } });
    }
    await made.view().accept();
    expect(made.peer().added).toHaveLength(1);
    // No answer is among the signals: accept stops after the hang-up instead of answering a call
    // that is over.
    expect(types(made.sent)).toEqual(['end']);
  });

  it('a candidate the connection refuses ends the call, in Russian', async () => {
    const made = await calling();
    await answered(made);
    // The remote description is set by then, so the next candidate goes directly to this refusal.
    // The browser's English message must not reach the toast.
    made.peer().addIceCandidate.mockRejectedValueOnce(new DOMException("Failed to execute 'addIceCandidate': Error processing ICE candidate", 'OperationError'));
    await made.view().onSignal(DIRECT.id, BORIS, { type: 'ice', callId: 'call-out', candidate: { candidate: 'candidate:x' } });
    expect(made.toasts).toEqual(['Не удалось установить соединение.']);
    expect(types(made.sent)).toEqual(['offer', 'end']);
  });
});

describe('controls of the running call', () => {
  it('mute and camera flip their tracks without telling the peer', async () => {
    const made = await calling();
    const [audio, video] = made.captures[0]!.tracks;
    // The operations are taken from the current view each time, as a component would take them
    // from its latest render.
    made.view().toggleMute();
    made.view().toggleCamera();
    expect(made.view()).toMatchObject({ muted: true, cameraOff: true });
    // A disabled track stays in the connection and only sends silence or black frames, so there is
    // nothing to negotiate and no signal to send.
    expect([audio!.enabled, video!.enabled]).toEqual([false, false]);
    made.view().toggleMute();
    expect(made.view().muted).toBe(false);
    expect(types(made.sent)).toEqual(['offer']);
  });

  it('shares the screen and brings the camera back on toggle and when the screen track ends', async () => {
    const made = await calling();
    const camera = made.captures[0]!.getVideoTracks()[0]!;
    // Sharing replaces the track of this sender, so the connection carries the screen without a
    // new offer.
    const sender = made.peer().senders[1]!;
    // The camera is switched off before sharing, to check afterwards that getting it back does not
    // switch it on.
    made.view().toggleCamera();

    for (const stop of ['toggle', 'ended'] as const) {
      await made.view().shareScreen();
      const screen = made.view().local as unknown as FakeStream;
      expect(made.view().sharing).toBe(true);
      expect(sender.track?.label).toBe('screen');
      if (stop === 'toggle') await made.view().shareScreen();
      else screen.tracks[0]!.end();
      // Ending the track returns nothing to await, so the way back to the camera needs a turn of
      // the promise queue.
      await settle();
      expect(made.view()).toMatchObject({ sharing: false, local: made.captures[0] });
      expect(sender.track).toBe(camera);
      // In the ended round the track itself never set this, so the controller also stops a screen
      // whose track has already ended.
      expect(screen.tracks[0]!.stopped).toBe(true);
    }
    // The camera that was off stays off.
    expect(camera.enabled).toBe(false);

    // A screen track that ends late does not stop the next share.
    await made.view().shareScreen();
    const old = made.view().local as unknown as FakeStream;
    await made.view().shareScreen();
    await made.view().shareScreen();
    // The first share's track ends only now, during the second share. Its listener must see that
    // its own share is over and leave the new one alone.
    old.tracks[0]!.end();
    await settle();
    expect(made.view().sharing).toBe(true);
    // The call was never answered, so the controller lets a video call share its screen before it
    // is connected.
    expect(made.view().call?.status).toBe('calling');
  });

  it('runs one screen choice at a time and does nothing in a voice call', async () => {
    const choice = deferred<FakeStream>();
    const made = await calling(true, { display: () => choice.promise });
    const first = made.view().shareScreen();
    // The first choice is still open. This press returns without a second browser dialog, and the
    // first one still leads to a share.
    await made.view().shareScreen();
    expect(made.getDisplayMedia).toHaveBeenCalledTimes(1);
    choice.resolve(new FakeStream(new FakeTrack('video', 'screen')));
    await first;
    expect(made.view().sharing).toBe(true);

    // A voice call has no video sender whose track could be replaced, so the press does not open
    // the screen choice at all.
    const voice = await calling(false);
    await voice.view().shareScreen();
    expect(voice.getDisplayMedia).not.toHaveBeenCalled();
  });

  it('a refused screen choice shows its text and the call goes on', async () => {
    const made = await calling(true, { display: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) });
    await made.view().shareScreen();
    // The same refusal by name ends a call when it comes from the camera, but here only the share
    // is lost, so it has its own text and no end signal follows.
    expect(made.toasts).toEqual(['Показ экрана отменён или недоступен.']);
    expect(made.view()).toMatchObject({ sharing: false, local: made.captures[0] });
    expect(made.view().call).not.toBeNull();
    expect(types(made.sent)).toEqual(['offer']);
  });

  it('a screen that arrives after the call ended is stopped', async () => {
    const choice = deferred<FakeStream>();
    const made = await calling(true, { display: () => choice.promise });
    const sharing = made.view().shareScreen();
    // Hangs up while the browser's screen choice is still open; the choice itself cannot be
    // withdrawn from here.
    made.view().end();
    const screen = new FakeStream(new FakeTrack('video', 'screen'));
    choice.resolve(screen);
    await sharing;
    // Left running, the late screen would go on being captured with no call and no button to stop
    // it.
    expect(screen.tracks[0]!.stopped).toBe(true);
    expect(made.toasts).toEqual([]);
  });
});

describe('mediaErrorMessage', () => {
  const general = 'Не удалось установить соединение.';
  // The texts fall into three groups. A DOMException named for a refused, missing or busy device
  // gets its own advice, the program's own errors show their own message, and the rest gets the
  // general text. A plain object with the name NotAllowedError falls into the last group, so the
  // name alone is not enough. An own error with an empty message does too, so a toast is never
  // blank.
  it.each<[string, unknown, string]>([
    ['a refused device', new DOMException('Permission denied', 'NotAllowedError'), 'Разрешите доступ к микрофону и камере в настройках браузера.'],
    ['a missing device', new DOMException('Requested device not found', 'NotFoundError'), 'Браузер не нашёл запрошенное устройство. Проверьте подключение микрофона и камеры.'],
    ['a busy device', new DOMException('Could not start video source', 'NotReadableError'), 'Устройство недоступно. Проверьте, не использует ли его другое приложение.'],
    ['a time-out', new CallError('Собеседник не ответил.'), 'Собеседник не ответил.'],
    ['no socket for the signal', new NoCallConnectionError(), 'Нет подключения для звонка'],
    ['a failed trust check', new TrustError('directory'), TRUST_TEXTS.directory],
    ['a refused request', new ApiError('Сервер недоступен', 503), 'Сервер недоступен'],
    ['a reply of the wrong shape', new BadReplyError(), 'Не удалось выполнить запрос'],
    // What the platform and the libraries say is English, and goes out in the general words.
    ['a capture that would not start', new DOMException('Could not start audio source', 'AbortError'), general],
    ['a refused candidate', new DOMException('Error processing ICE candidate', 'OperationError'), general],
    ['a description in the wrong state', new DOMException('Called in wrong state: stable', 'InvalidStateError'), general],
    ['a candidate without its line', new TypeError('Candidate missing values for both sdpMid and sdpMLineIndex'), general],
    ['a failed fetch', new TypeError('Failed to fetch'), general],
    ['a reply that is not JSON', new SyntaxError('Unexpected token < in JSON'), general],
    ['an unworded error', new Error('Invalid public key'), general],
    ['our own error without words', new CallError(''), general],
    ['a text', 'NotAllowedError', general],
    ['an object that looks like an error', { name: 'NotAllowedError', message: 'x' }, general],
    ['nothing', undefined, general],
  ])('%s', (_name, error, text) => {
    expect(mediaErrorMessage(error)).toBe(text);
  });
});
