// The realtime socket's reconnect controller. It keeps at most one socket,
// and only while the page is visible and the device online; the session
// installs its own frame handlers through `attach`.

/** The path and subprotocol the server accepts for the realtime socket. */
export const REALTIME_PATH = '/ws';
export const REALTIME_PROTOCOL = 'kelmi.calls.v2';

export const CONNECT_TIMEOUT_MS = 8000;
export const BACKOFF_START_MS = 1000;
export const BACKOFF_MAX_MS = 30000;
/** How often, at most, an open socket's liveness is probed over HTTPS. */
export const LIVENESS_PROBE_MS = 30000;

/** Close codes after which the server will not take this session back. */
export type ExpiredCode = 4001 | 4003;
export const EXPIRED_TEXTS: Record<ExpiredCode, string> = {
  4001: 'Сессия завершена. Войдите снова.',
  4003: 'Аккаунт заблокирован администрацией.',
};

export type DropReason = 'timeout' | 'closed' | 'error' | 'offline' | 'background';

// WebSocket readyState values; the `ws` package uses the same numbers.
const CONNECTING = 0;
const OPEN = 1;

/** The part of a WebSocket (browser or `ws`) the controller and session use. */
export interface RealtimeSocket {
  readonly readyState: number;
  addEventListener(type: 'open' | 'error', listener: (event: unknown) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(code?: number, reason?: string): void;
  send(data: string): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** What the controller and the fallback need from the page. */
export interface PageEnvironment {
  isVisible(): boolean;
  isOnline(): boolean;
  /** Raises "visibilitychange" (the document). */
  visibilityEvents: EventTarget;
  /** Raises "online", "offline" and "pageshow" (the window). */
  windowEvents: EventTarget;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** A number in [0, 1). */
  random(): number;
}

/** "wss:" for a page loaded over "https:", else "ws:", on the page's own host. */
export function realtimeUrl(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${REALTIME_PATH}`;
}

/**
 * One back-off step: the delay is the base times a factor from 0.8 to 1.2,
 * rounded and at most the ceiling; the next base doubles up to the ceiling.
 */
export function backoffStep(base: number, random: number): { delay: number; nextBase: number } {
  const delay = Math.min(BACKOFF_MAX_MS, Math.round(base * (0.8 + 0.4 * random)));
  return { delay, nextBase: Math.min(BACKOFF_MAX_MS, base * 2) };
}

export function isExpiredCode(code: unknown): code is ExpiredCode {
  return code === 4001 || code === 4003;
}

/**
 * The check behind a socket that stays open but may have gone silent (a relay
 * that stopped forwarding without closing): no server frame tells us.
 */
export interface LivenessProbe {
  /** Whether the server holds a change that no frame brought; a failed request proves nothing. */
  missed(signal: AbortSignal): Promise<boolean>;
  /** LIVENESS_PROBE_MS unless a test says otherwise. */
  intervalMs?: number;
}

export interface RealtimeOptions<S extends RealtimeSocket> {
  /** Makes a new socket; may throw. */
  create(): S;
  /** Installs the session's handlers; live() tells whether this socket is still current. */
  attach(socket: S, live: () => boolean): void;
  /** Whether the session that started the controller is still the signed-in one. */
  isCurrent(): boolean;
  disconnected(socket: S, reason: DropReason): void;
  expired(code: ExpiredCode): void;
  /** Probes an open socket while the page is visible; without it an open socket is trusted. */
  liveness?: LivenessProbe;
  env: PageEnvironment;
}

/** Starts the controller (connecting at once when allowed); gives back stop, which ends it for good. */
export function connectRealtime<S extends RealtimeSocket>(options: RealtimeOptions<S>): () => void {
  const env = options.env;
  let socket: S | undefined;
  let retryTimer: TimerHandle | undefined;
  let connectTimer: TimerHandle | undefined;
  let stopped = false;
  let base = BACKOFF_START_MS;
  let wasVisible = env.isVisible();

  const allowed = () => !stopped && options.isCurrent() && env.isOnline() && env.isVisible();

  const cancelRetry = () => {
    if (retryTimer !== undefined) env.clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  const cancelConnectTimer = () => {
    if (connectTimer !== undefined) env.clearTimeout(connectTimer);
    connectTimer = undefined;
  };

  const retryAfter = (delay: number) => {
    cancelRetry();
    retryTimer = env.setTimeout(() => {
      retryTimer = undefined;
      connect();
    }, delay);
  };

  const scheduleRetry = () => {
    if (!allowed()) return;
    const step = backoffStep(base, env.random());
    base = step.nextBase;
    retryAfter(step.delay);
  };

  const probe = createLivenessWatch(env, options.liveness, {
    current: () => socket,
    runs: () => !stopped && socket !== undefined && socket.readyState === OPEN,
    // A frame that arrived meanwhile may explain the change: the socket is alive.
    missed: () => {
      if (!allowed()) return false;
      drop('timeout');
      scheduleRetry();
      return true;
    },
  });

  const drop = (reason: DropReason | 'stop') => {
    cancelConnectTimer();
    probe.cancel();
    const dropped = socket;
    if (!dropped) return;
    socket = undefined;
    if (reason !== 'stop') options.disconnected(dropped, reason);
    if (dropped.readyState === CONNECTING || dropped.readyState === OPEN) dropped.close();
  };

  const connect = () => {
    if (!allowed() || socket) return;
    let made: S;
    try {
      made = options.create();
    } catch {
      scheduleRetry();
      return;
    }
    socket = made;
    connectTimer = env.setTimeout(() => {
      connectTimer = undefined;
      if (socket !== made) return;
      drop('timeout');
      scheduleRetry();
    }, CONNECT_TIMEOUT_MS);
    // These listeners stay on a dropped socket and ignore it: removing them
    // would leave the `ws` package's "error" on closing a connecting socket
    // without a listener, which Node turns into an uncaught exception.
    made.addEventListener('open', () => {
      if (socket !== made) return;
      cancelConnectTimer();
      base = BACKOFF_START_MS;
      probe.schedule();
    });
    made.addEventListener('message', () => {
      if (socket === made) probe.heard();
    });
    made.addEventListener('close', (event) => {
      if (socket !== made) return;
      if (isExpiredCode(event.code)) {
        stop();
        options.expired(event.code);
        return;
      }
      drop('closed');
      scheduleRetry();
    });
    made.addEventListener('error', () => {
      if (socket !== made) return;
      drop('error');
      scheduleRetry();
    });
    options.attach(made, () => socket === made && !stopped && options.isCurrent());
  };

  const resume = () => {
    if (!allowed() || socket) return;
    base = BACKOFF_START_MS;
    retryAfter(0);
  };

  const onVisibility = () => {
    const visible = env.isVisible();
    const cameBack = visible && !wasVisible;
    wasVisible = visible;
    if (cameBack) {
      resume();
      if (probe.idle()) probe.schedule();
    } else if (!visible) {
      cancelRetry();
      // A hidden page's socket is not probed: it costs nothing while nobody looks.
      probe.cancel();
      // An open socket is worth keeping; a half-made one would only time out.
      if (socket && socket.readyState === CONNECTING) drop('background');
    }
  };

  const onOffline = () => {
    cancelRetry();
    drop('offline');
  };

  const stop = () => {
    if (stopped) return;
    stopped = true;
    cancelRetry();
    drop('stop');
    env.visibilityEvents.removeEventListener('visibilitychange', onVisibility);
    env.windowEvents.removeEventListener('online', resume);
    env.windowEvents.removeEventListener('offline', onOffline);
    env.windowEvents.removeEventListener('pageshow', resume);
  };

  env.visibilityEvents.addEventListener('visibilitychange', onVisibility);
  env.windowEvents.addEventListener('online', resume);
  env.windowEvents.addEventListener('offline', onOffline);
  env.windowEvents.addEventListener('pageshow', resume);
  connect();
  return stop;
}

interface LivenessHooks<S> {
  current(): S | undefined;
  /** Whether the current socket is open and the controller running. */
  runs(): boolean;
  /** The probe found a change no frame explains; true when the socket was dropped for it. */
  missed(): boolean;
}

/** The liveness probe of the open socket: every interval while visible, one request at a time. */
function createLivenessWatch<S>(env: PageEnvironment, liveness: LivenessProbe | undefined, hooks: LivenessHooks<S>) {
  let timer: TimerHandle | undefined;
  let running: AbortController | undefined;
  // Whether the current socket brought any frame since the probe began.
  let heard = false;

  const cancel = () => {
    if (timer !== undefined) env.clearTimeout(timer);
    timer = undefined;
    running?.abort();
    running = undefined;
  };

  const schedule = () => {
    cancel();
    if (!liveness || !hooks.runs() || !env.isVisible()) return;
    const probed = hooks.current();
    timer = env.setTimeout(() => {
      timer = undefined;
      void probe(liveness, probed);
    }, liveness.intervalMs ?? LIVENESS_PROBE_MS);
  };

  const probe = async (liveness: LivenessProbe, probed: S | undefined) => {
    const run = new AbortController();
    running = run;
    heard = false;
    const timeout = env.setTimeout(() => run.abort(), CONNECT_TIMEOUT_MS);
    let missed: boolean;
    try {
      missed = await liveness.missed(run.signal);
    } catch {
      missed = false;
    }
    env.clearTimeout(timeout);
    // Dropped, stopped or hidden meanwhile: whoever cancelled it decides what follows.
    if (running !== run || run.signal.aborted) return;
    running = undefined;
    if (hooks.current() !== probed) return;
    if (missed && !heard && hooks.missed()) return;
    schedule();
  };

  return {
    schedule,
    cancel,
    heard: () => {
      heard = true;
    },
    idle: () => timer === undefined && running === undefined,
  };
}
