// One newest-page load at a time per chat. A trigger needs a load that starts after it:
// one already running that started later serves it, a queued one serves it, and otherwise
// it queues the one load that follows the running one. However many triggers arrive while
// a load runs, at most one more follows.

/** What one load is given: its own cancellation, and the created id the notifier copy carries. */
export interface NewestLoadRun {
  signal: AbortSignal;
  createdId?: string;
  /** The asker's gate: the page may be requested at once, but is applied only once it says go on. */
  gate?: Promise<boolean>;
}

export interface NewestLoadRequest {
  /** The trigger's moment as `mark()` gave it; now by default. */
  since?: number;
  /** Leaves this asker's wait; the load itself stops once no asker waits for it. */
  signal?: AbortSignal;
  createdId?: string;
  /** Asked when the load would start: false skips it unless another asker wants it anyway. */
  only?: () => boolean;
  /**
   * Handed to the load, which applies nothing unless it settles true. Such a load is this
   * asker's alone: a later trigger never joins it, since the gate may drop it. Behind another
   * load the gate is awaited first.
   */
  gate?: Promise<boolean>;
}

export interface NewestLoads {
  /** The moment of a trigger: loads that start after it serve it. */
  mark(): number;
  request(chatId: string, request?: NewestLoadRequest): Promise<void>;
  /** Whether a load of the chat runs or waits to run. */
  busy(chatId: string): boolean;
  /** Whether a load of the chat started after `since`. */
  startedSince(chatId: string, since: number): boolean;
  /** Settles once no load of the chat runs or waits (whatever their outcome). */
  idle(chatId: string): Promise<void>;
}

interface Job {
  /** Set when the load starts; 0 while it waits. */
  seq: number;
  cancel: AbortController;
  waiting: number;
  createdId?: string;
  wanted: (() => boolean)[];
  gate?: Promise<boolean>;
  done: Promise<void>;
  settle(outcome: { error?: unknown }): void;
}

interface ChatLoads {
  running?: Job;
  queued?: Job;
  /** The seq of the newest load that started. */
  started: number;
  /** The seq of the newest load that ran to its end. */
  finished: number;
}

function newJob(request: NewestLoadRequest): Job {
  let settle!: Job['settle'];
  const done = new Promise<void>((resolve, reject) => {
    settle = ({ error }) => (error === undefined ? resolve() : reject(error instanceof Error ? error : new Error(String(error))));
  });
  // Nobody may be left waiting when every asker has gone.
  done.catch(() => undefined);
  const job: Job = { seq: 0, cancel: new AbortController(), waiting: 0, wanted: [], done, settle };
  if (request.createdId !== undefined) job.createdId = request.createdId;
  if (request.gate) job.gate = request.gate;
  return job;
}

export function createNewestLoads(run: (chatId: string, load: NewestLoadRun) => Promise<void>): NewestLoads {
  const chats = new Map<string, ChatLoads>();
  let clock = 0;

  function entryOf(chatId: string): ChatLoads {
    let entry = chats.get(chatId);
    if (!entry) chats.set(chatId, (entry = { started: 0, finished: 0 }));
    return entry;
  }

  function start(chatId: string, entry: ChatLoads, job: Job): void {
    const wanted = job.wanted.some((wants) => wants());
    if (job.waiting === 0 || !wanted) {
      job.settle({});
      next(chatId, entry);
      return;
    }
    job.seq = ++clock;
    entry.started = job.seq;
    entry.running = job;
    const load: NewestLoadRun = { signal: job.cancel.signal };
    if (job.createdId !== undefined) load.createdId = job.createdId;
    if (job.gate) load.gate = job.gate;
    void (async () => {
      try {
        await run(chatId, load);
        if (!job.cancel.signal.aborted) entry.finished = Math.max(entry.finished, job.seq);
        job.settle({});
      } catch (error) {
        job.settle({ error });
      } finally {
        if (entry.running === job) entry.running = undefined;
        next(chatId, entry);
      }
    })();
  }

  function next(chatId: string, entry: ChatLoads): void {
    const queued = entry.queued;
    entry.queued = undefined;
    if (queued) start(chatId, entry, queued);
  }

  function join(job: Job, request: NewestLoadRequest): Promise<void> {
    job.waiting += 1;
    job.wanted.push(request.only ?? (() => true));
    const signal = request.signal;
    if (!signal) return job.done;
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        job.waiting -= 1;
        // A running load nobody waits for stops; a waiting one is skipped when its turn comes.
        if (job.waiting === 0 && job.seq !== 0) job.cancel.abort();
        resolve();
      };
      signal.addEventListener('abort', leave, { once: true });
      job.done.then(
        () => {
          signal.removeEventListener('abort', leave);
          resolve();
        },
        (error: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  function request(chatId: string, asked: NewestLoadRequest = {}): Promise<void> {
    if (asked.signal?.aborted) return Promise.resolve();
    const since = asked.since ?? clock;
    const entry = entryOf(chatId);
    const running = entry.running;
    if (asked.gate) {
      const gate = asked.gate;
      // Behind another load the gate is waited for first, and the load asked for as any other.
      if (running || entry.queued) {
        return gate.then((goOn) => (goOn ? request(chatId, { ...asked, gate: undefined, since }) : undefined));
      }
      const job = newJob(asked);
      const joined = join(job, asked);
      start(chatId, entry, job);
      return joined;
    }
    if (running && running.seq > since && !running.gate) return join(running, asked);
    if (!running && entry.finished > since) return Promise.resolve();
    const queued = entry.queued;
    if (queued) {
      // The last asker's created id goes with the load, as it would with a load of its own.
      if (asked.createdId !== undefined) queued.createdId = asked.createdId;
      return join(queued, asked);
    }
    const job = newJob(asked);
    const joined = join(job, asked);
    if (running) entry.queued = job;
    else start(chatId, entry, job);
    return joined;
  }

  return {
    mark: () => clock,
    request,
    busy: (chatId) => {
      const entry = chats.get(chatId);
      return entry !== undefined && (entry.running !== undefined || entry.queued !== undefined);
    },
    startedSince: (chatId, since) => (chats.get(chatId)?.started ?? 0) > since,
    async idle(chatId) {
      for (;;) {
        const entry = chats.get(chatId);
        const job = entry?.queued ?? entry?.running;
        if (!job) return;
        await job.done.catch(() => undefined);
      }
    },
  };
}
