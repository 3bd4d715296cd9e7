// The call test page: the real page session and call controller, the state drawn as text,
// a button per operation. Browser tests sign in and open the chat through `__callPage`.
// "?screen" also draws the call screen over it and the shell's toast; "?fake=<status>"
// draws the call screen alone over a made-up call (add "voice" or "sharing").
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/resources/theme.css';
import '../../src/resources/fonts';
import '../../src/shell/app/shell.css';
import { defaultAccountServices } from '../../src/accounts/shared/accountServices';
import { readAccountSession, unlockableKeys } from '../../src/accounts/shared/accountSession';
import { createCallController, type CallControllerView, type CallView } from '../../src/calls/callController';
import { CallScreen } from '../../src/calls/CallScreen';
import { createPageChatSession } from '../../src/core/page/pageSession';
import { useStore } from '../../src/kit/useStore';
import { Toast } from '../../src/shell/frame/Toast';
import { createToast } from '../../src/shell/frame/toastStore';

const params = new URLSearchParams(location.search);
const toast = createToast();
const toasts: string[] = [];
const toastListeners = new Set<() => void>();
const notify = (text: string) => {
  toasts.push(text);
  toast.notify(text);
  for (const listener of toastListeners) listener();
};

const session = createPageChatSession({ apiRequest: defaultAccountServices.request, notify });
const calls = createCallController({ session, notify });
session.signalHandler.current = (chatId, member, signal) => calls.getSnapshot().onSignal(chatId, member, signal);
session.callClosed.current = (callId, reason) => calls.getSnapshot().onClosed(callId, reason);

async function register(handle: string) {
  const services = defaultAccountServices;
  const password = `pass-${handle}-long`;
  const keys = await services.generateKeyPair();
  const [vault, credential] = await Promise.all([services.sealVault(keys, password), services.deriveLoginCredential(password)]);
  const body = { name: `Имя ${handle}`, handle, publicKey: services.encodeKey(keys.publicKey), vault, credential };
  const account = readAccountSession(await services.request('/auth/register', { body }));
  await session.getSnapshot().activate(account.user, keys);
  const { me } = session.getSnapshot();
  return { id: me.id, handle: me.handle, publicKey: me.publicKey ?? null };
}

/** A second copy of an account: the same handle and password on another page. */
async function login(handle: string) {
  const services = defaultAccountServices;
  const password = `pass-${handle}-long`;
  const credential = await services.deriveLoginCredential(password);
  const account = readAccountSession(await services.request('/auth/login', { body: { handle, credential } }));
  const sealed = unlockableKeys(account);
  if (!sealed) throw new Error('no keys');
  await session.getSnapshot().activate(account.user, await services.openVault(sealed.vault, password, sealed.publicKey));
}

/** Tells the self-view's video track that it ended, as the system's stop control would. */
function endLocalVideo() {
  calls.getSnapshot().local?.getVideoTracks()[0]?.dispatchEvent(new Event('ended'));
}

const localVideoLabel = () => calls.getSnapshot().local?.getVideoTracks()[0]?.label ?? '';

async function openChat(person: { id: string; handle: string; publicKey: string | null }) {
  return session.getSnapshot().createChat([person], '', false);
}

/** The inbound audio packets and decoded video frames of the current call. */
async function inbound() {
  const connection = calls.getSnapshot().connection;
  const result = { packetsReceived: 0, framesDecoded: 0 };
  if (!connection) return result;
  const report = await connection.getStats();
  report.forEach((entry: { type: string; kind?: string; packetsReceived?: number; framesDecoded?: number }) => {
    if (entry.type !== 'inbound-rtp') return;
    if (entry.kind === 'audio') result.packetsReceived += entry.packetsReceived ?? 0;
    if (entry.kind === 'video') result.framesDecoded += entry.framesDecoded ?? 0;
  });
  return result;
}

/** The candidate types of the pair the connection uses. */
async function selectedPair() {
  const connection = calls.getSnapshot().connection;
  if (!connection) return null;
  const entries = new Map<string, Record<string, unknown>>();
  (await connection.getStats()).forEach((entry: Record<string, unknown> & { id: string }) => entries.set(entry.id, entry));
  const transport = [...entries.values()].find((entry) => entry.type === 'transport');
  const pair = entries.get(String(transport?.selectedCandidatePairId));
  if (!pair) return null;
  return {
    local: entries.get(String(pair.localCandidateId))?.candidateType,
    remote: entries.get(String(pair.remoteCandidateId))?.candidateType,
  };
}

/** The candidate types of every local candidate the connection gathered. */
async function localCandidateTypes() {
  const connection = calls.getSnapshot().connection;
  const types: unknown[] = [];
  (await connection?.getStats())?.forEach((entry: Record<string, unknown>) => {
    if (entry.type === 'local-candidate') types.push(entry.candidateType);
  });
  return types;
}

/** Waits for a frame of the peer's video and gives the brightest channel value of its picture. */
async function remoteFrameBrightness(): Promise<number> {
  const video = document.querySelector<HTMLVideoElement>('video[aria-label="Видео собеседника"], video.remote-video');
  if (!video) return -1;
  await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return -1;
  context.drawImage(video, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let brightest = 0;
  for (let index = 0; index < pixels.length; index += 4) brightest = Math.max(brightest, pixels[index]!, pixels[index + 1]!, pixels[index + 2]!);
  return brightest;
}

/** Resolves with the wall-clock time at the first frame painted once `ready` holds. */
function paintedWhen(ready: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!ready()) return false;
      requestAnimationFrame(() => resolve(Date.now()));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const whenStatus = (status: string | null): Promise<number> =>
  new Promise((resolve) => {
    const check = () => (calls.getSnapshot().call?.status ?? null) === status;
    if (check()) {
      resolve(Date.now());
      return;
    }
    const stop = calls.subscribe(() => {
      if (!check()) return;
      stop();
      resolve(Date.now());
    });
  });

// Timings for the call benchmark, in wall-clock milliseconds so that two pages compare.
const marks: Record<string, Promise<number>> = {};
const bench = {
  /** The callee answers as soon as a call rings. */
  autoAccept() {
    calls.subscribe(() => {
      // After the publication that announced it, as a listener outside the controller would.
      if (calls.getSnapshot().call?.status === 'incoming') setTimeout(() => void calls.getSnapshot().accept(), 0);
    });
  },
  /** Starts a video call in the direct chat and gives the time it started. */
  start() {
    const chat = session.getSnapshot().chats.find((entry) => entry.kind === 'direct');
    if (!chat) throw new Error('no direct chat');
    const started = Date.now();
    void calls.getSnapshot().start(chat, true);
    return started;
  },
  armConnected() {
    marks.connected = whenStatus('connected');
  },
  /** Notes the next click, the accept button's first paint and the clock's first paint. */
  armScreen() {
    marks.click = new Promise((resolve) => document.addEventListener('click', () => resolve(Date.now()), { capture: true, once: true }));
    marks.ringing = paintedWhen(() => document.querySelector('button[aria-label="Принять звонок"]') !== null);
    marks.clock = paintedWhen(() => /^\d\d:\d\d$/.test(document.querySelector('.call-screen .call-status')?.textContent ?? ''));
  },
  mark: (name: string) => marks[name],
  hangUp() {
    calls.getSnapshot().end();
  },
  idle: () => whenStatus(null),
};

Object.assign(window, {
  __callBench: bench,
  __callPage: { notify, register, login, logout: () => session.getSnapshot().logout(), openChat, inbound, endLocalVideo, localVideoLabel, selectedPair, localCandidateTypes, remoteFrameBrightness },
});

function StreamView({ stream, label }: { stream: MediaStream | null; label: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    // A stream that gains its tracks later does not start a muted autoplay on its own.
    if (stream) video.play().catch(() => undefined);
  }, [stream]);
  return <video ref={ref} aria-label={label} autoPlay playsInline muted />;
}

function Page() {
  const view = useStore(calls, (snapshot) => snapshot);
  const [notices, setNotices] = useState<string[]>([]);
  useEffect(() => {
    const listener = () => setNotices([...toasts]);
    toastListeners.add(listener);
    return () => {
      toastListeners.delete(listener);
    };
  }, []);
  const chat = useStore(session, (snapshot) => snapshot.chats.find((entry) => entry.kind === 'direct') ?? null);
  return (
    <main>
      <p aria-label="Состояние звонка">{view.call ? `${view.call.direction} ${view.call.status}` : 'нет звонка'}</p>
      <p aria-label="Журнал">{view.logs.map((entry) => `${entry.direction}:${String(entry.connected)}`).join(' ')}</p>
      <ul aria-label="Уведомления">
        {notices.map((text, index) => (
          <li key={index}>{text}</li>
        ))}
      </ul>
      <button type="button" disabled={!chat} onClick={() => chat && void view.start(chat, true)}>
        Видеозвонок
      </button>
      <button type="button" disabled={!chat} onClick={() => chat && void view.start(chat, false)}>
        Голосовой звонок
      </button>
      <button type="button" onClick={() => void view.accept()}>
        Принять
      </button>
      <button type="button" onClick={() => view.end()}>
        Завершить
      </button>
      <button type="button" aria-pressed={view.muted} onClick={() => view.toggleMute()}>
        Микрофон
      </button>
      <button type="button" aria-pressed={view.cameraOff} onClick={() => view.toggleCamera()}>
        Камера
      </button>
      <button type="button" aria-pressed={view.sharing} onClick={() => void view.shareScreen()}>
        Показ экрана
      </button>
      {params.has('screen') ? (
        <>
          <CallScreen calls={view} />
          <Toast toast={toast} />
        </>
      ) : (
        <>
          <StreamView stream={view.local} label="Своё видео" />
          <StreamView stream={view.remote} label="Видео собеседника" />
        </>
      )}
    </main>
  );
}

/** A moving picture with a word on it, standing in for a camera or a screen. */
function paintedStream(word: string, hue: number): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d')!;
  let frame = 0;
  const paint = () => {
    frame += 1;
    const gradient = context.createLinearGradient(0, 0, 640, 480);
    gradient.addColorStop(0, `hsl(${hue} 60% 35%)`);
    gradient.addColorStop(1, `hsl(${hue + 60} 60% 20%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#fff';
    context.font = 'bold 64px sans-serif';
    // The word reads backwards in a mirrored view.
    context.fillText(word, 40, 260);
    context.fillRect((frame * 4) % 640, 420, 40, 20);
  };
  paint();
  setInterval(paint, 100);
  return canvas.captureStream(10);
}

function fakeCalls(status: CallView['status']): CallControllerView {
  const video = !params.has('voice');
  const sharing = params.has('sharing');
  const started = status === 'connected' || status === 'reconnecting' ? Date.now() - 754_000 : undefined;
  const call: CallView = {
    id: 'fake-call',
    chatId: 'fake-chat',
    peer: { id: 'peer', name: 'Александра Константинопольская', handle: 'alexandra', publicKey: '', teamRole: 'moderator' },
    video,
    direction: status === 'incoming' ? 'in' : 'out',
    status,
    ...(started === undefined ? {} : { started }),
  };
  const ringing = status === 'incoming' || status === 'calling';
  return {
    call,
    connection: started === undefined ? null : new RTCPeerConnection(),
    local: status === 'incoming' ? null : paintedStream(sharing ? 'SCREEN' : 'SELF', 200),
    remote: ringing ? null : paintedStream('PEER', 280),
    muted: params.has('muted'),
    cameraOff: false,
    sharing,
    logs: [],
    start: () => Promise.resolve(),
    accept: () => Promise.resolve(),
    end: () => undefined,
    onSignal: () => Promise.resolve(),
    onClosed: () => undefined,
    toggleMute: () => undefined,
    toggleCamera: () => undefined,
    shareScreen: () => Promise.resolve(),
  };
}

const fake = params.get('fake') as CallView['status'] | null;
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {fake ? (
      <>
        <CallScreen calls={fakeCalls(fake)} screenCapture />
        <Toast toast={toast} />
      </>
    ) : (
      <Page />
    )}
  </StrictMode>,
);
