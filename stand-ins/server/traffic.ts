// What reached the stand-in while a test listened: request bodies and socket frames, as
// received, so a test can tell that no plain text left the client.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export interface TrafficRecording {
  /** Everything recorded since the last take, oldest first; empties the record. */
  take(): string[];
  stop(): void;
}

interface Recorder {
  listening: Set<string[]>;
}

const recorders = new WeakMap<ServerContext, Recorder>();

function recorderOf(ctx: ServerContext): Recorder {
  let recorder = recorders.get(ctx);
  if (!recorder) {
    recorder = { listening: new Set() };
    recorders.set(ctx, recorder);
  }
  return recorder;
}

function note(ctx: ServerContext, text: string): void {
  for (const record of recorderOf(ctx).listening) record.push(text);
}

/** Starts a recording; each recording has its own record. */
export function recordTraffic(ctx: ServerContext): TrafficRecording {
  const record: string[] = [];
  const { listening } = recorderOf(ctx);
  listening.add(record);
  return {
    take: () => record.splice(0),
    stop: () => void listening.delete(record),
  };
}

/** Hooks the request bodies and the frames of every socket; costs nothing while nobody records. */
export function registerTrafficRecorder(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('preHandler', async (req) => {
    if (recorderOf(ctx).listening.size === 0 || req.body === undefined) return;
    note(ctx, `${req.method} ${req.url} ${JSON.stringify(req.body)}`);
  });
  app.websocketServer.on('connection', (socket) => {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (recorderOf(ctx).listening.size === 0) return;
      note(ctx, isBinary ? `frame ${data.toString('base64')}` : `frame ${data.toString()}`);
    });
  });
}
