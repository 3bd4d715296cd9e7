/*
 * Runs the key-log check against a log service and a key directory that answer in-process from one
 * Merkle log. In a round the check fetches a signed head and the directory's proofs, compares
 * them, and commits the new checkpoint to a store that the test supplies. Hooks let a test alter a
 * reply, delay it or grow the log between the two answers, while clocks and timers move only when
 * the test moves them. Outcomes are read from the error text, the recorded requests and the stored
 * checkpoint. Later groups cover the reuse of recent results, checks that compete for one
 * checkpoint, and strict base64 decoding.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildKeyDirectoryProof } from '../../../stand-ins/key-log/keyDirectory';
import { createHeadSigner, type SignedHeadReply } from '../../../stand-ins/key-log/keyLogServer';
import { MerkleLog, bindingLeaf } from '../../../stand-ins/key-log/merkleLog';
import { replyReader } from '../net/apiRequest';
import {
  checkpointMessage,
  createKeyLogCheck,
  decodeExactBase64,
  parseBinding,
  type KeyLogChat,
  type KeyLogEnv,
} from './keyLog';
import { EMPTY_ROOT } from './merkle';
import type { Checkpoint, KeyLogStore } from './trustStore';
import { TRUST_TEXTS } from './trustTexts';

/**
 * The device clock stands still at this value. Heads are issued at this time plus the world's
 * skew, so the skew alone decides how old a head looks.
 */
const DEVICE_NOW = 1_760_000_000_000;
const ORIGIN = 'https://keys.example';

type Member = KeyLogChat['members'][number];

function member(handle: string): Member {
  // 32 random bytes encode to 44 canonical characters. They need not be a usable key pair, because
  // the log only ties this text to a handle and an id.
  return { id: randomUUID(), handle, publicKey: randomBytes(32).toString('base64') };
}

function chatOf(...members: Member[]): KeyLogChat {
  return { id: randomUUID(), members };
}

/**
 * The same binding object is hashed into the log and given to the proof builder. If the two
 * differed in a field, the leaf would not match and an enrolled member would look absent.
 */
const binding = (m: Member) => ({ handle: m.handle, id: m.id, key: m.publicKey });

/** The checkpoint record as the trust store keeps it: moved only from the value a run started from. */
function memoryStore(initial?: Checkpoint) {
  let value = initial;
  const store: KeyLogStore & { readonly value: Checkpoint | undefined } = {
    // A getter, so that a test reading `store.value` after a check sees what was committed rather
    // than the initial value.
    get value() {
      return value;
    },
    async read() {
      return value;
    },
    async commit(previous, next) {
      // A store without a record counts as a checkpoint of size 0 with the empty root, which is
      // the `previous` that a first commit is compared with.
      const stored = value ?? { size: 0, root: EMPTY_ROOT };
      const same = (a: Checkpoint, b: Checkpoint) => a.size === b.size && a.root === b.root;
      // Two checks that reached the same head both succeed, even if the second started from an
      // older checkpoint.
      if (same(stored, next)) return true;
      // The commit loses when another run moved the record in the meantime. With size 3 stored, a
      // commit from size 0 to size 2 returns false and leaves 3 in place.
      if (!same(stored, previous)) return false;
      value = next;
      return true;
    },
  };
  return store;
}

/** The text in chunks; an endless one goes on with blanks until cancelled. */
function streamOf(text: string, endless = false, chunk = 1000) {
  // The body is cut into chunks of 1000 bytes, so a 4096-byte head arrives in five pieces, the
  // last of 96 bytes. A reader has to add up the lengths across chunks.
  const bytes = new TextEncoder().encode(text);
  let offset = 0;
  const stream = {
    cancelled: false,
    body: new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= bytes.length) {
          // Blanks after a JSON value are legal, so the endless body is never malformed; its
          // length is what has to stop the reader.
          if (endless) controller.enqueue(new Uint8Array(chunk).fill(0x20));
          else controller.close();
          return;
        }
        controller.enqueue(bytes.slice(offset, offset + chunk));
        offset += chunk;
      },
      cancel() {
        // Records that the reader gave up on the body, which a rejected check alone would not
        // show.
        stream.cancelled = true;
      },
    }),
  };
  return stream;
}

interface Timer {
  callback: () => void;
  ms: number;
}

/** A log service and key directory over one MerkleLog, answering in-process. */
function world(options: { settings?: Partial<KeyLogEnv['settings']> } = {}) {
  const log = new MerkleLog();
  const chats = new Map<string, KeyLogChat>();
  let skew = 0;
  // The signer calls this function for its time, so `setSkew` works even after the world has been
  // built.
  const signer = createHeadSigner(log, () => DEVICE_NOW + skew);
  const timers = new Set<Timer>();
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  const proofRequests: string[] = [];
  const streams: ReturnType<typeof streamOf>[] = [];
  // Separate from the device clock: `advance` ages cached results without changing how fresh a
  // head looks.
  let monotonic = 0;

  // The hooks are looked up at each request, so a test can replace one after `world()` returns or
  // between two checks.
  const hooks = {
    /** How the service writes a head it signed. */
    headBody: (head: SignedHeadReply): string => JSON.stringify(head),
    headStatus: 200,
    /** Runs after a head is signed, before the directory answers. */
    afterHead: (): void => {},
    /** Runs before the directory answers. */
    beforeProof: async (): Promise<void> => {},
    proof: (reply: ReturnType<typeof buildKeyDirectoryProof>): unknown => reply,
    /** Never answer until aborted. */
    hangHead: false,
    hangProof: false,
    endless: false,
  };

  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Recorded before any hook can hang the request, so the counts include requests that never got
    // an answer.
    requests.push({ url, init });
    if (hooks.hangHead) {
      // This promise settles only through the abort signal. If the check let its timer run out
      // without aborting, the test would hang instead of failing with the directory text.
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const head = signer.head(new URL(url).searchParams.get('nonce') ?? '');
    // The head is already signed here, so a leaf appended by this hook makes the directory answer
    // for a larger tree than the head describes.
    hooks.afterHead();
    const stream = streamOf(hooks.headBody(head), hooks.endless);
    streams.push(stream);
    return new Response(stream.body, { status: hooks.headStatus });
  }) as typeof globalThis.fetch;

  const apiRequest = replyReader(async (path, { signal }) => {
    proofRequests.push(path);
    if (hooks.hangProof) {
      return new Promise((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // The path carries the chat id and the checkpoint size to prove from. An id that was not
    // served gives an error, as does a path of another shape.
    const match = /^\/key-directory\/chat\/([^?]+)\?from=(\d+)$/.exec(path);
    const chat = match && chats.get(decodeURIComponent(match[1]!));
    if (!chat) throw new Error('Не найдено');
    // Answer after the head request of the same round was served.
    await new Promise((resolve) => setImmediate(resolve));
    // Awaited before the proof is built, so a test that holds the answer here gets proofs for the
    // log as it is when the gate opens.
    await hooks.beforeProof();
    return hooks.proof(buildKeyDirectoryProof(log, chat.members.map(binding), Number(match[2])));
  });

  const env: Partial<KeyLogEnv> = {
    settings: { ktOrigin: ORIGIN, ktKey: signer.publicKey, ktRequired: '', ...options.settings },
    fetch,
    apiRequest,
    now: () => DEVICE_NOW,
    monotonic: () => monotonic,
    // Timers are collected and never run by themselves. Since clearing removes them from the set,
    // an empty set after a check means that no timeout was left pending.
    setTimeout: (callback, ms) => {
      const timer = { callback, ms };
      timers.add(timer);
      return timer;
    },
    clearTimeout: (timer) => timers.delete(timer as Timer),
  };

  return {
    log,
    hooks,
    timers,
    requests,
    proofRequests,
    streams,
    env,
    check: createKeyLogCheck(env),
    setSkew: (ms: number) => {
      skew = ms;
    },
    advance: (ms: number) => {
      monotonic += ms;
    },
    /** A chat whose members are all in the log. */
    enrolled(...handles: string[]): KeyLogChat {
      // One leaf is appended for each member in the order given, so the log size is the total of
      // the members enrolled so far plus any leaves added by hand.
      const chat = chatOf(...handles.map(member));
      for (const m of chat.members) log.append(bindingLeaf(binding(m)));
      chats.set(chat.id, chat);
      return chat;
    },
    // Makes the directory know a chat without adding its members to the log, which is how the
    // enrollment failure is produced.
    serve(chat: KeyLogChat) {
      chats.set(chat.id, chat);
    },
    fire(ms: number) {
      // Iterates over a copy because a callback may clear or set other timers. A timer is removed
      // before its callback runs, so it fires once.
      for (const timer of [...timers]) {
        if (timer.ms === ms) {
          timers.delete(timer);
          timer.callback();
        }
      }
    },
  };
}

/**
 * A string given to `toThrow` matches part of the message. The result must be awaited, or the test
 * would end before the expectation is settled.
 */
const fails = (promise: Promise<unknown>, text: string = TRUST_TEXTS.directory) => expect(promise).rejects.toThrow(text);

describe('key-log check', () => {
  // With all three settings empty the check reports itself as off and resolves at once, even when
  // called directly.
  it('does nothing, and asks nothing, when the build leaves it off', async () => {
    const w = world({ settings: { ktOrigin: '', ktKey: '', ktRequired: '' } });
    const chat = w.enrolled('anna');
    expect(w.check.enabled).toBe(false);
    await w.check.checkChatKeysInLog(chat, memoryStore());
    expect(w.requests).toHaveLength(0);
    expect(w.proofRequests).toHaveLength(0);
  });

  it.each([
    ['required without origin or key', { ktOrigin: '', ktKey: '', ktRequired: '1' }],
    ['an origin without a key', { ktKey: '' }],
    ['a key without an origin', { ktOrigin: '' }],
    ['a key of 43 characters', { ktKey: 'A'.repeat(43) }],
    ['a key that is not canonical base64', { ktKey: `${'A'.repeat(42)}B=` }],
  ])('fails every check without a request for %s', async (_name, settings) => {
    const w = world({ settings });
    const chat = w.enrolled('anna');
    // `enabled` has to be true for a half-configured build. The chat trust check skips the step
    // when it is false, so these settings would otherwise pass every chat instead of refusing it.
    expect(w.check.enabled).toBe(true);
    await fails(w.check.checkChatKeysInLog(chat, memoryStore()));
    expect(w.requests).toHaveLength(0);
    expect(w.proofRequests).toHaveLength(0);
  });

  it('proves the roster against a fresh head and moves the checkpoint to it', async () => {
    const w = world();
    // One foreign leaf goes in first, so the chat's members sit at indexes 1 to 3 and the final
    // size is 1 + 3 = 4. A check that confused a member's position with its leaf index would fail
    // here.
    w.enrolled('someone_else');
    const chat = w.enrolled('anna', 'boris_2', 'vera');
    const store = memoryStore();
    await w.check.checkChatKeysInLog(chat, store);
    expect(store.value).toEqual({ size: 4, root: w.log.root() });

    expect(w.requests).toHaveLength(1);
    const [{ url, init }] = w.requests as [{ url: string; init: RequestInit }];
    // 64 hex digits are a nonce of 32 bytes.
    expect(url).toMatch(/^https:\/\/keys\.example\/v1\/head\?nonce=[0-9a-f]{64}$/);
    // With these options fetch sends no cookies, does not answer from the HTTP cache and rejects
    // on a redirect, so the reply comes straight from the configured origin.
    expect(init).toMatchObject({ credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store', redirect: 'error' });
    // The store is still empty, so the proof is requested from size 0.
    expect(w.proofRequests).toEqual([`/key-directory/chat/${chat.id}?from=0`]);
    expect(w.timers.size).toBe(0);

    // The log grows; the next check proves it extends the stored head.
    w.enrolled('gleb');
    // Moves past the time for which a passed roster is remembered; without it the second check
    // would send no request.
    w.advance(15000);
    await w.check.checkChatKeysInLog(chat, store);
    expect(w.proofRequests[1]).toBe(`/key-directory/chat/${chat.id}?from=4`);
    expect(store.value).toEqual({ size: 5, root: w.log.root() });
  });

  it('sends a new nonce with every head request', async () => {
    const w = world();
    const chat = w.enrolled('anna');
    // `verifyChatKeysInLog` goes to the log on every call. Two calls in a row through
    // `checkChatKeysInLog` would send one request, as the second would be served from the
    // remembered result.
    await w.check.verifyChatKeysInLog(chat, memoryStore());
    await w.check.verifyChatKeysInLog(chat, memoryStore());
    const nonces = w.requests.map((request) => new URL(request.url).searchParams.get('nonce'));
    expect(new Set(nonces).size).toBe(2);
  });

  // The limit is 30000 ms in both directions and the limit itself still passes, so a device clock
  // that runs slow is treated like one that runs fast.
  it.each([
    [0, true],
    [30000, true],
    [-30000, true],
    [30001, false],
    [-30001, false],
  ])('accepts a head issued %i ms from the device clock: %s', async (skew, passes) => {
    const w = world();
    const chat = w.enrolled('anna');
    w.setSkew(skew);
    const store = memoryStore();
    const run = w.check.checkChatKeysInLog(chat, store);
    if (passes) await run;
    else await fails(run);
    // A refused head must not move the checkpoint, so a stored value is expected exactly when the
    // check passes.
    expect(store.value !== undefined).toBe(passes);
  });

  // Changes are applied after signing. Some break only the signature, such as a size raised by
  // one, others the form of a field. A 64-byte signature is 86 characters plus "==", so cutting it
  // at 86 drops the padding, and a final "B" sets bits that canonical text leaves at zero.
  const tampered: [string, (head: SignedHeadReply) => unknown][] = [
    ['a foreign nonce', (head) => ({ ...head, nonce: 'ab'.repeat(32) })],
    ['a changed size', (head) => ({ ...head, size: head.size + 1 })],
    ['a changed root', (head) => ({ ...head, root: EMPTY_ROOT })],
    ['an upper-case root', (head) => ({ ...head, root: head.root.toUpperCase() })],
    ['a size beyond the largest tree', (head) => ({ ...head, size: 16777217 })],
    ['a fractional issued', (head) => ({ ...head, issued: head.issued + 0.5 })],
    ['issued as text', (head) => ({ ...head, issued: String(head.issued) })],
    ['a signature by another key', (head) => ({ ...head, signature: createHeadSigner(new MerkleLog()).head(head.nonce).signature })],
    ['a signature cut short', (head) => ({ ...head, signature: head.signature.slice(0, 86) })],
    ['a signature that is not canonical base64', (head) => ({ ...head, signature: `${head.signature.slice(0, 85)}B==` })],
    ['an array', (head) => [head]],
  ];

  it.each(tampered)('refuses a head with %s', async (_name, change) => {
    const w = world();
    const chat = w.enrolled('anna');
    w.hooks.headBody = (head) => JSON.stringify(change(head));
    const store = memoryStore();
    await fails(w.check.checkChatKeysInLog(chat, store));
    expect(store.value).toBeUndefined();
  });

  // The signed message is a JSON array without blanks and with its fields in a fixed order. A
  // changed order, or a number written as text, would give other bytes and make genuine signatures
  // fail.
  it('signs exactly the message the log service signs', () => {
    const head = { size: 12, root: 'ab'.repeat(32), issued: DEVICE_NOW, nonce: 'cd'.repeat(32) };
    expect(new TextDecoder().decode(checkpointMessage(head))).toBe(
      `["kelmi.keylog.head.1",12,"${head.root}",${DEVICE_NOW},"${head.nonce}"]`,
    );
  });

  it.each([
    [4096, true],
    [4097, false],
  ])('reads a head body of %i bytes: %s', async (length, passes) => {
    const w = world();
    const chat = w.enrolled('anna');
    // The head is plain ASCII, so padding by characters gives the exact number of bytes. Trailing
    // blanks keep the JSON valid, which leaves the length as the difference between the two cases.
    w.hooks.headBody = (head) => JSON.stringify(head).padEnd(length, ' ');
    const run = w.check.checkChatKeysInLog(chat, memoryStore());
    if (passes) await run;
    else await fails(run);
  });

  it('stops reading a body that never ends once it passes 4096 bytes', async () => {
    const w = world();
    const chat = w.enrolled('anna');
    w.hooks.endless = true;
    await fails(w.check.checkChatKeysInLog(chat, memoryStore()));
    // Rejecting is not enough: without the cancel, the stream from the service would stay open
    // after the check had failed.
    expect(w.streams[0]!.cancelled).toBe(true);
  });

  // With status 503 the body is still a correctly signed head, so the status by itself has to
  // cause the refusal.
  it.each([
    ['a reply that is not 2xx', (w: ReturnType<typeof world>) => (w.hooks.headStatus = 503)],
    ['a body that is not JSON', (w: ReturnType<typeof world>) => (w.hooks.headBody = () => '<html>')],
    ['a body that is not UTF-8', (w: ReturnType<typeof world>) => (w.hooks.headBody = () => '\uD800')],
  ])('refuses %s', async (_name, arrange) => {
    const w = world();
    const chat = w.enrolled('anna');
    arrange(w);
    await fails(w.check.checkChatKeysInLog(chat, memoryStore()));
  });

  it('abandons a head request after 6000 ms', async () => {
    const w = world();
    const chat = w.enrolled('anna');
    w.hooks.hangHead = true;
    const run = w.check.checkChatKeysInLog(chat, memoryStore());
    // Gives the run a turn of the event loop to send its request and set its timer before the
    // timers are inspected.
    await new Promise((resolve) => setImmediate(resolve));
    expect([...w.timers].map((timer) => timer.ms)).toContain(6000);
    w.fire(6000);
    await fails(run);
    // Firing removed just the 6000 ms timer. An empty set shows that a failed head request also
    // releases whatever timer the proof request had.
    expect(w.timers.size).toBe(0);
  });

  it('abandons a proof request after 8000 ms', async () => {
    const w = world();
    const chat = w.enrolled('anna');
    w.hooks.hangProof = true;
    const run = w.check.checkChatKeysInLog(chat, memoryStore());
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // The head has arrived and released its timer; only the proof's is left.
    expect([...w.timers].map((timer) => timer.ms)).toEqual([8000]);
    w.fire(8000);
    await fails(run);
    expect(w.timers.size).toBe(0);
  });

  it('starts another round when the log grew between head and proofs, and gives up after three', async () => {
    const w = world();
    const chat = w.enrolled('anna', 'boris');
    // Each signed head is followed by one more leaf, so the proofs are always one ahead: head 2
    // against proofs for 3, then 3 against 4, then 4 against 5. The third mismatch ends the check.
    w.hooks.afterHead = () => void w.log.append(randomBytes(8));
    const store = memoryStore();
    await fails(w.check.checkChatKeysInLog(chat, store));
    expect(w.requests).toHaveLength(3);
    expect(w.proofRequests).toHaveLength(3);
    expect(store.value).toBeUndefined();
  });

  // Both conditions hold here: the log grew and the signature is wrong. One request in total means
  // the signature decides first; otherwise an unsigned claim could make the device repeat its
  // requests.
  it('does not start another round on a head whose signature fails', async () => {
    const w = world();
    const chat = w.enrolled('anna', 'boris');
    w.hooks.afterHead = () => void w.log.append(randomBytes(8));
    w.hooks.headBody = (head) => JSON.stringify({ ...head, signature: createHeadSigner(new MerkleLog()).head(head.nonce).signature });
    await fails(w.check.checkChatKeysInLog(chat, memoryStore()));
    expect(w.requests).toHaveLength(1);
  });

  it('passes in the next round when the log grew once', async () => {
    const w = world();
    const chat = w.enrolled('anna', 'boris');
    let grown = false;
    w.hooks.afterHead = () => {
      // Only the first head falls behind. Round one compares head 2 with proofs for 3, round two
      // finds 3 on both sides, so the stored size is the two members plus this leaf.
      if (!grown) w.log.append(randomBytes(8));
      grown = true;
    };
    const store = memoryStore();
    await w.check.checkChatKeysInLog(chat, store);
    expect(w.requests).toHaveLength(2);
    expect(store.value).toEqual({ size: 3, root: w.log.root() });
  });

  it('refuses a log that forked under a stored head of the same size', async () => {
    const w = world();
    w.enrolled('anna', 'boris', 'vera', 'gleb');
    const chat = w.enrolled('dina');
    // Four members and then one make five leaves, so the stored head covers the entire log and no
    // growth is needed to reach the comparison.
    const accepted = { size: 5, root: w.log.root(5) };
    const store = memoryStore(accepted);
    // Before the fork the stored head of the same size passes.
    await w.check.verifyChatKeysInLog(chat, memoryStore(accepted));
    w.log.fork();
    await fails(w.check.checkChatKeysInLog(chat, store));
    expect(store.value).toEqual(accepted);
  });

  it('refuses a log that forked before a smaller stored head', async () => {
    const w = world();
    const chat = w.enrolled('anna', 'boris', 'vera');
    // The stored head covers two of the three leaves, so the refusal has to come from proving that
    // the current tree extends the older one, not from comparing equal sizes.
    const store = memoryStore({ size: 2, root: w.log.root(2) });
    w.log.fork();
    await fails(w.check.checkChatKeysInLog(chat, store));
  });

  it('refuses a log rolled back below the stored head', async () => {
    const w = world();
    const chat = w.enrolled('anna', 'boris', 'vera', 'gleb');
    // The fifth leaf belongs to nobody in the chat. After the rollback to four all members are
    // still in the log, so the missing leaf is the problem and not their enrollment.
    w.log.append(randomBytes(8));
    const store = memoryStore({ size: 5, root: w.log.root(5) });
    w.log.rollback(4);
    await fails(w.check.checkChatKeysInLog(chat, store));
    expect(store.value?.size).toBe(5);
  });

  it('refuses a head smaller than the stored one even when the directory answers', async () => {
    const w = world();
    const chat = w.enrolled('anna', 'boris', 'vera', 'gleb');
    const store = memoryStore({ size: 5, root: 'ab'.repeat(32) });
    // The log holds four leaves, so the signed head says 4 while the directory's reply claims 5.
    // That claim must not make up for a head below the stored size.
    w.hooks.proof = (reply) => ({ ...reply, size: 5 });
    await fails(w.check.checkChatKeysInLog(chat, store));
  });

  it('refuses a head rolled back below the stored one at once, though the directory still proves the stored size', async () => {
    const w = world();
    const chat = w.enrolled('anna', 'boris', 'vera', 'gleb');
    const fifth = randomBytes(8);
    w.log.append(fifth);
    const store = memoryStore({ size: 5, root: w.log.root(5) });
    // The log service signs a rolled-back head; the directory answers from the full log.
    w.log.rollback(4);
    let restored = false;
    w.hooks.afterHead = () => {
      // Puts the leaf back once, right after the head of size 4 was signed. The directory then
      // answers from five leaves whose root equals the stored one.
      if (restored) return;
      restored = true;
      w.log.append(fifth);
    };
    await fails(w.check.checkChatKeysInLog(chat, store));
    // Not a log that grew, worth another round: the next head would pass.
    expect(w.requests).toHaveLength(1);
    expect(store.value).toEqual({ size: 5, root: w.log.root(5) });
  });

  type Reply = ReturnType<typeof buildKeyDirectoryProof>;
  // Each row spoils one part of an otherwise valid reply, so a refusal points to that part. In the
  // row with another key, the first proof gets the key of the second and keeps its own path.
  const brokenProofs: [string, (reply: Reply) => unknown][] = [
    ['a root other than the head', (reply) => ({ ...reply, root: EMPTY_ROOT })],
    ['a missing member', (reply) => ({ ...reply, proofs: reply.proofs.slice(1) })],
    ['an extra proof', (reply) => ({ ...reply, proofs: [...reply.proofs, reply.proofs[0]] })],
    ['a member with another key', (reply) => ({ ...reply, proofs: reply.proofs.map((p, i) => (i ? p : { ...p, key: reply.proofs[1]!.key })) })],
    ['a wrong leaf index', (reply) => ({ ...reply, proofs: reply.proofs.map((p) => ({ ...p, index: p.index + 1 })) })],
    ['an index as text', (reply) => ({ ...reply, proofs: reply.proofs.map((p) => ({ ...p, index: String(p.index) })) })],
    ['a short audit path', (reply) => ({ ...reply, proofs: reply.proofs.map((p) => ({ ...p, path: p.path.slice(1) })) })],
    ['a tail for another tree', (reply) => ({ ...reply, tail: [EMPTY_ROOT] })],
    ['a size that is not a tree size', (reply) => ({ ...reply, size: -1 })],
    ['no proofs at all', (reply) => ({ ...reply, proofs: undefined })],
    ['null', () => null],
  ];

  it.each(brokenProofs)('refuses a directory reply with %s', async (_name, change) => {
    const w = world();
    const chat = w.enrolled('anna', 'boris', 'vera');
    // Four leaves with a stored size of 2 make the proof do real work: members have audit paths to
    // shorten, and the step from 2 to 4 needs a tail to replace.
    w.log.append(randomBytes(8));
    const store = memoryStore({ size: 2, root: w.log.root(2) });
    w.hooks.proof = (reply) => change(reply);
    await fails(w.check.checkChatKeysInLog(chat, store));
    expect(store.value?.size).toBe(2);
  });

  // The two members share a handle but differ in id and key, and both bindings are in the log.
  // Each proof would hold by itself, so the repeated handle must be the ground for refusal.
  it('refuses two proofs under one handle, even when each proves its own binding', async () => {
    const w = world();
    const first = member('anna');
    const second = { ...member('anna') };
    const chat = chatOf(first, second);
    for (const m of chat.members) w.log.append(bindingLeaf(binding(m)));
    w.serve(chat);
    await fails(w.check.checkChatKeysInLog(chat, memoryStore()));
  });

  it.each([
    ['an id with upper-case letters', { id: 'A1B2C3D4-0000-4000-8000-00000000000A' }],
    ['a handle with a capital', { handle: 'Anna' }],
    ['a handle of two characters', { handle: 'an' }],
    ['a handle starting with a digit', { handle: '1anna' }],
    ['a key that is not a canonical encoding', { publicKey: `${'A'.repeat(42)}B=` }],
    ['a key without padding', { publicKey: 'A'.repeat(44) }],
  ])('refuses a member with %s', async (_name, change) => {
    const w = world();
    // The change is spread over a valid member, so one field alone is wrong.
    const chat = chatOf({ ...member('anna'), ...change });
    w.serve(chat);
    expect(() => parseBinding(chat.members[0])).toThrow(TRUST_TEXTS.directory);
    await fails(w.check.checkChatKeysInLog(chat, memoryStore()));
    // A malformed member is refused from the chat itself, before the log service or the directory
    // hears of it.
    expect(w.requests).toHaveLength(0);
  });

  it('passes the server’s enrollment text through and turns every other failure into the directory text', async () => {
    const w = world();
    // Served but not appended: the directory finds the chat, while the log has no leaf for its
    // member.
    const chat = chatOf(member('anna'));
    w.serve(chat);
    await fails(w.check.checkChatKeysInLog(chat, memoryStore()), TRUST_TEXTS.enrollment);

    // This member is in the log, so the error thrown by the hook is all that can fail the check.
    // Its own message must not reach the caller.
    const other = w.enrolled('boris');
    w.hooks.beforeProof = async () => {
      throw new Error('Сервер недоступен');
    };
    await fails(w.check.checkChatKeysInLog(other, memoryStore()));
  });

  it('fails with the directory text when the checkpoint cannot be read or committed', async () => {
    const w = world();
    const chat = w.enrolled('anna');
    // With "commit" the read succeeds and returns no record, so the run gets through the proofs
    // and fails at the last step.
    const broken = (failing: 'read' | 'commit'): KeyLogStore => ({
      read: failing === 'read' ? () => Promise.reject(new Error(TRUST_TEXTS.storage)) : async () => undefined,
      commit: () => Promise.reject(new Error(TRUST_TEXTS.storage)),
    });
    await fails(w.check.checkChatKeysInLog(chat, broken('read')));
    await fails(w.check.checkChatKeysInLog(chat, broken('commit')));
    // A stored root in upper-case hex is not accepted as a checkpoint, and the check fails instead
    // of starting over from an empty one.
    await fails(w.check.checkChatKeysInLog(chat, memoryStore({ size: 1, root: 'AB'.repeat(32) })));
  });
});

describe('sharing and caching runs', () => {
  it('does not check a roster again within 15 s of passing', async () => {
    const w = world();
    const chat = w.enrolled('anna', 'boris');
    const store = memoryStore();
    await w.check.checkChatKeysInLog(chat, store);
    // One millisecond short of the limit still counts as recent. The later step of 1 ms makes the
    // age exactly 15000, which already requires a new request.
    w.advance(14999);
    // The same roster in another order shares the entry.
    await w.check.checkChatKeysInLog({ ...chat, members: [...chat.members].reverse() }, store);
    expect(w.requests).toHaveLength(1);
    w.advance(1);
    await w.check.checkChatKeysInLog(chat, store);
    expect(w.requests).toHaveLength(2);
  });

  it('checks a changed roster at once', async () => {
    const w = world();
    const chat = w.enrolled('anna', 'boris');
    await w.check.checkChatKeysInLog(chat, memoryStore());
    // The chat id stays the same and no time passes, so a result remembered by chat alone would
    // pass here. The new key has no leaf in the log, hence the enrollment text.
    const changed = { ...chat, members: [chat.members[0]!, { ...chat.members[1]!, publicKey: randomBytes(32).toString('base64') }] };
    w.serve(changed);
    await fails(w.check.checkChatKeysInLog(changed, memoryStore()), TRUST_TEXTS.enrollment);
  });

  it('forgets the first passed roster when a 33rd passes', async () => {
    const w = world();
    const chats = Array.from({ length: 33 }, (_, i) => w.enrolled(`user_${i}`));
    const store = memoryStore();
    for (const chat of chats) await w.check.checkChatKeysInLog(chat, store);
    const before = w.requests.length;
    // The second chat is asked first on purpose. Checking the forgotten first chat makes it pass
    // again, which would in turn push out the oldest one left, the second.
    await w.check.checkChatKeysInLog(chats[1]!, store);
    expect(w.requests.length).toBe(before);
    await w.check.checkChatKeysInLog(chats[0]!, store);
    expect(w.requests.length).toBe(before + 1);
  });

  it('keeps a roster that passed again in its first place for eviction', async () => {
    const w = world();
    const chats = Array.from({ length: 33 }, (_, i) => w.enrolled(`user_${i}`));
    const store = memoryStore();
    for (const chat of chats.slice(0, 32)) await w.check.checkChatKeysInLog(chat, store);
    // All 32 remembered results are now too old, so the first chat really runs again. Its time is
    // renewed but its place is not, and the next new roster pushes it out although it has just
    // passed.
    w.advance(15000);
    await w.check.checkChatKeysInLog(chats[0]!, store);
    await w.check.checkChatKeysInLog(chats[32]!, store);
    const before = w.requests.length;
    await w.check.checkChatKeysInLog(chats[0]!, store);
    expect(w.requests.length).toBe(before + 1);
  });

  it('shares one run between concurrent checks of one roster, and forgets it when it ends', async () => {
    const w = world();
    const chat = w.enrolled('anna');
    const store = memoryStore();
    // Makes the shared run fail after three rounds. If an ended run were kept, the later check
    // would get the same rejection back instead of starting a fourth request.
    w.hooks.afterHead = () => void w.log.append(randomBytes(8));
    const first = w.check.checkChatKeysInLog(chat, store);
    // A copied chat object is passed, so sharing depends on the roster's content and not on object
    // identity.
    const second = w.check.checkChatKeysInLog({ ...chat }, store);
    expect(second).toBe(first);
    await fails(first);
    expect(w.requests).toHaveLength(3);
    w.hooks.afterHead = () => {};
    await w.check.checkChatKeysInLog(chat, store);
    expect(w.requests).toHaveLength(4);
  });

  it('lets the check that lost a commit race prove again from the moved checkpoint', async () => {
    const w = world();
    const alone = w.enrolled('anna');
    const late = w.enrolled('boris');
    const store = memoryStore();

    let release = () => {};
    // The executor runs at once, so `release` already holds the real resolver when the next line
    // is reached.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    w.hooks.beforeProof = async () => {
      // Only the first directory answer waits at the gate, and it belongs to the late check
      // because that one is started first. The other check passes straight through.
      if (!held) {
        held = true;
        await gate;
      }
    };
    // The late check has read the empty checkpoint and waits for its proofs.
    const lateRun = w.check.checkChatKeysInLog(late, store);
    await new Promise((resolve) => setImmediate(resolve));
    await w.check.checkChatKeysInLog(alone, store);
    const first = store.value!;
    // Both chats were enrolled before either head was signed, so the first commit moves the
    // checkpoint from 0 to 2.
    expect(first.size).toBe(2);

    // Its head is from a larger log, so its commit from the empty checkpoint loses.
    w.log.append(randomBytes(8));
    // The held proofs are built only now, when the log has three leaves. The late check's second
    // request starts from size 2, which shows that the checkpoint is read again for each round.
    release();
    await lateRun;
    expect(w.proofRequests.filter((path) => path.includes(late.id))).toEqual([
      `/key-directory/chat/${late.id}?from=0`,
      `/key-directory/chat/${late.id}?from=2`,
    ]);
    expect(store.value).toEqual({ size: 3, root: w.log.root() });
  });
});

describe('the checkpoint commit race', () => {
  it('a check whose commit loses to a newer checkpoint proves again from it instead of passing', async () => {
    const w = world();
    const alone = w.enrolled('anna');
    const late = w.enrolled('boris');
    const store = memoryStore();
    // The late check's proof as the directory gave it for its own (older) head.
    const early = buildKeyDirectoryProof(w.log, late.members.map(binding), 0);

    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    w.hooks.beforeProof = async () => {
      if (!held) {
        held = true;
        await gate;
      }
    };
    // The late check has its head (size 2) and waits for its proofs.
    const lateRun = w.check.checkChatKeysInLog(late, store);
    await new Promise((resolve) => setImmediate(resolve));
    // Meanwhile the log grows and another check moves the checkpoint past that head.
    w.log.append(randomBytes(8));
    await w.check.checkChatKeysInLog(alone, store);
    // The other check saw three leaves and committed from 0 to 3, so the late check's commit from
    // 0 to 2 will match neither the stored value nor its expected start.
    expect(store.value).toEqual({ size: 3, root: w.log.root() });

    let served = false;
    // Installed after the other check has finished, so the early proof goes to the late check. Its
    // second round gets the real reply, reaches size 3 and finds that value already stored, which
    // counts as success.
    w.hooks.proof = (reply) => {
      if (served) return reply;
      served = true;
      return early;
    };
    release();
    await lateRun;
    // Its commit from the empty checkpoint lost: only a second round from size 3 may pass it.
    expect(w.proofRequests.filter((path) => path.includes(late.id))).toEqual([
      `/key-directory/chat/${late.id}?from=0`,
      `/key-directory/chat/${late.id}?from=3`,
    ]);
    expect(store.value).toEqual({ size: 3, root: w.log.root() });
  });
});

describe('decodeExactBase64', () => {
  // 32 bytes need 43 characters and one "=", with the two lowest bits of the last character at
  // zero. "E" has value 4 and fits, "B" has value 1 and does not. For 64 bytes the form is 86
  // characters and "==", so 85 are too few.
  it.each([
    ['A'.repeat(43) + '=', 32, true],
    ['A'.repeat(42) + 'E=', 32, true],
    ['A'.repeat(42) + 'B=', 32, false],
    ['A'.repeat(43), 32, false],
    ['A'.repeat(44), 32, false],
    [' '.repeat(1) + 'A'.repeat(42) + '=', 32, false],
    ['A'.repeat(86) + '==', 64, true],
    ['A'.repeat(85) + '==', 64, false],
    [42, 32, false],
  ])('%s as %i bytes: %s', (text, length, ok) => {
    if (ok) expect(decodeExactBase64(text, length)).toHaveLength(length);
    else expect(() => decodeExactBase64(text, length)).toThrow(TRUST_TEXTS.directory);
  });
});
