// The delivery bench's child processes: the server and one process per person, run through tsx.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { PersonReply, PersonRequest } from './protocol';

type Request = PersonRequest extends infer R ? (R extends PersonRequest ? Omit<R, 'seq'> : never) : never;

const script = (name: string) => fileURLToPath(new URL(`./${name}.ts`, import.meta.url));

function spawn(name: string, args: string[] = []): ChildProcess {
  return fork(script(name), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** Starts the server child, serving `clientDir` when given; gives its address and a way to stop it. */
export function serverChild(clientDir?: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn('server', clientDir === undefined ? [] : [clientDir]);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the server child ended with ${code}`)));
    child.once('message', (message: { url: string }) => resolve({ url: message.url, stop: () => child.disconnect() }));
  });
}

/** One person's process; `ask` sends a request and resolves with its answer. */
export class PersonChild {
  private readonly child = spawn('person');
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (reply: PersonReply) => void; reject: (error: Error) => void; watching?: () => void }>();

  constructor() {
    this.child.on('message', (reply: PersonReply) => {
      const entry = this.waiting.get(reply.seq);
      if (!entry) return;
      if (reply.watching) {
        entry.watching?.();
        return;
      }
      this.waiting.delete(reply.seq);
      if (reply.error) entry.reject(new Error(reply.error));
      else entry.resolve(reply);
    });
    this.child.once('exit', (code) => {
      for (const entry of this.waiting.values()) entry.reject(new Error(`a person child ended with ${code}`));
      this.waiting.clear();
    });
  }

  ask(request: Request, watching?: () => void): Promise<PersonReply> {
    const seq = (this.seq += 1);
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject, watching });
      this.child.send({ ...request, seq });
    });
  }

  /** Resolves once the child watches for the text; `seen` resolves when it arrives. */
  async watch(chatId: string, text: string): Promise<{ seen: Promise<PersonReply> }> {
    let seen!: Promise<PersonReply>;
    await new Promise<void>((watching) => {
      seen = this.ask({ do: 'arrival', chatId, text }, watching);
    });
    return { seen };
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}
