// One person of the delivery bench in a process of their own: a chat session of the core over
// real HTTP and WebSocket to the server child, driven by the parent through IPC. Every request
// gets one reply with the same `seq`.
import { performance } from 'node:perf_hooks';
import { installPageModules } from '../../src/core/page/pageSession';
import type { Profile } from '../../src/core/model/chatTypes';
import { register, unlockedSession, type TestPerson, type TestSession } from '../../testing/testPeople';
import type { PersonReply, PersonRequest } from './protocol';

type Unlocked = TestSession<ReturnType<typeof installPageModules>['operations']>;

let person: TestPerson | undefined;
let unlocked: Unlocked | undefined;

function live<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} first`);
  return value;
}

/** Resolves once the check passes on a change of the session (or at once). */
function when(check: () => boolean): Promise<void> {
  const { session } = live(unlocked, 'unlock');
  return new Promise((resolve) => {
    if (check()) {
      resolve();
      return;
    }
    const stop = session.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

const arrived = (chatId: string, text: string) => () =>
  (live(unlocked, 'unlock').session.getSnapshot().messages[chatId] ?? []).some((message) => message.text === text && !message.locked);

async function handle(request: PersonRequest): Promise<Omit<PersonReply, 'seq'>> {
  switch (request.do) {
    case 'register': {
      person = await register({ url: request.url }, request.handle);
      return { user: person.user };
    }
    case 'unlock': {
      unlocked = await unlockedSession(live(person, 'register'), { install: installPageModules });
      return {};
    }
    case 'createChat': {
      const chatId = await live(unlocked, 'unlock').session.createChat([request.peer as Profile], '', false);
      return { chatId };
    }
    case 'ready': {
      const { session } = live(unlocked, 'unlock');
      await when(() => {
        const view = session.getSnapshot();
        return view.activeId === request.chatId && view.chatTrust === 'ready' && view.connected;
      });
      return {};
    }
    case 'send': {
      const { session } = live(unlocked, 'unlock');
      const startedAt = performance.timeOrigin + performance.now();
      for (const text of request.texts) await session.sendMessage({ kind: 'text', text });
      return { startedAt };
    }
    case 'arrival': {
      // Answers twice: once watching, once the text is there, with the time it was seen.
      const seen = when(arrived(request.chatId, request.text));
      process.send?.({ seq: request.seq, watching: true } satisfies PersonReply);
      await seen;
      return { at: performance.timeOrigin + performance.now() };
    }
    case 'ping':
      return {};
  }
}

process.on('message', (request: PersonRequest) => {
  handle(request).then(
    (reply) => process.send?.({ seq: request.seq, ...reply } satisfies PersonReply),
    (error: unknown) => process.send?.({ seq: request.seq, error: String(error) } satisfies PersonReply),
  );
});
process.once('disconnect', () => {
  unlocked?.session.dispose();
  process.exit(0);
});
