// Downloads handed to the shell: the link's file fetched here and sent down the port in
// chunks, one download at a time.
import type { BridgeWorld, ShellLink } from './bridgeWorld';

export const MAX = 16 * 1024 * 1024;
export const CHUNK = 32768;
export const DATA_LINK_MAX = 2 * MAX + 4096;
export const VIDEO_NAMES = { webm: 'Kelmi-video.webm', other: 'Kelmi-video.mp4' } as const;
const DOWNLOAD_LINK = 'a[download][href]';
const VIDEO_PATH = /^\/api\/(feed|moderation)\/[A-Za-z0-9_-]+\/video$/;

/** Whether a download link goes to the shell; any other is left to the platform. */
export function isHandedOver(address: URL, page: { origin: string }): boolean {
  if (address.protocol === 'data:') return true;
  if (address.protocol === 'blob:') return address.origin === page.origin;
  return address.protocol === 'https:' && address.origin === page.origin && VIDEO_PATH.test(address.pathname);
}

/** The reply's type up to its first ";", trimmed and lower-cased; empty without one. */
export function mimeOf(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

// Control characters and the bidirectional marks, embeddings, overrides and isolates, which
// can make a name ending "\u202Efdp.exe" read as ending "exe.pdf".
const HIDDEN_CHARACTERS = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * The file name the shell is given: the last part of the link's download name, without
 * hidden characters; where nothing is left, the default name for the type.
 */
export function downloadName(attribute: string | null, mime: string): string {
  const base = (attribute ?? '').replace(HIDDEN_CHARACTERS, '').split(/[/\\]/).at(-1)!.trim();
  if (base !== '' && base !== '.' && base !== '..') return base;
  return mime === 'video/webm' ? VIDEO_NAMES.webm : VIDEO_NAMES.other;
}

/**
 * Reads a body into blocks of `CHUNK` bytes, the last cut to its length. Past `MAX` it
 * cancels the download (`abort`) and fails, so no more than `MAX` is ever held.
 */
export async function boundedBody(body: ReadableStream<Uint8Array> | null, abort: () => void): Promise<{ blocks: Uint8Array[]; size: number }> {
  if (!body) throw new Error('The reply has no body');
  let reader: ReadableStreamBYOBReader | null = null;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks are copied into the blocks.
  }
  return reader ? readIntoBlocks(reader, abort) : copyIntoBlocks(body.getReader(), abort);
}

async function tooLarge(reader: ReadableStreamGenericReader, abort: () => void): Promise<never> {
  abort();
  await reader.cancel().catch(() => undefined);
  throw new Error('The download is too large');
}

// A byte stream fills the blocks itself, so the body is never held a second time in the
// stream's own chunks while they wait for the collector. It is never asked for more than one
// byte past MAX.
async function readIntoBlocks(reader: ReadableStreamBYOBReader, abort: () => void): Promise<{ blocks: Uint8Array[]; size: number }> {
  const blocks: Uint8Array[] = [];
  let buffer = new ArrayBuffer(CHUNK);
  let filled = 0;
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer, filled, Math.min(CHUNK - filled, MAX + 1 - size)));
    // The read takes the buffer over and hands it back with the bytes in place.
    if (value) buffer = value.buffer;
    if (done) break;
    if (size + value.length > MAX) await tooLarge(reader, abort);
    size += value.length;
    filled += value.length;
    if (filled === CHUNK) {
      blocks.push(new Uint8Array(buffer));
      buffer = new ArrayBuffer(CHUNK);
      filled = 0;
    }
  }
  if (filled > 0) blocks.push(new Uint8Array(buffer.slice(0, filled)));
  return { blocks, size };
}

async function copyIntoBlocks(reader: ReadableStreamDefaultReader<Uint8Array>, abort: () => void): Promise<{ blocks: Uint8Array[]; size: number }> {
  const blocks: Uint8Array[] = [];
  let block = new Uint8Array(CHUNK);
  let filled = 0;
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.length > MAX) await tooLarge(reader, abort);
    size += value.length;
    for (let offset = 0; offset < value.length; ) {
      const taken = Math.min(CHUNK - filled, value.length - offset);
      block.set(value.subarray(offset, offset + taken), filled);
      filled += taken;
      offset += taken;
      if (filled === CHUNK) {
        blocks.push(block);
        block = new Uint8Array(CHUNK);
        filled = 0;
      }
    }
  }
  if (filled > 0) blocks.push(block.slice(0, filled));
  return { blocks, size };
}

/** Standard base64 with padding; where the platform cannot encode bytes, built in slices so no call takes 32768 arguments. */
export function base64(block: Uint8Array): string {
  const encode = (block as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof encode === 'function') return encode.call(block);
  let binary = '';
  for (let offset = 0; offset < block.length; offset += 0x2000) {
    binary += String.fromCharCode(...block.subarray(offset, offset + 0x2000));
  }
  return btoa(binary);
}

export interface Downloads {
  /** The page's click listener (capturing): a trusted click on a link the shell takes. */
  onClick(event: MouseEvent): void;
  /** The shell said "ready": the next download may go. */
  ready(): void;
}

export function createDownloads(world: Pick<BridgeWorld, 'window' | 'fetch'>, link: ShellLink): Downloads {
  let busy = false;

  const handOver = async (address: string, name: string | null): Promise<void> => {
    const controller = new AbortController();
    try {
      if (address.startsWith('data:') && address.length > DATA_LINK_MAX) throw new Error('The data link is too long');
      const reply = await world.fetch(address, { credentials: 'same-origin', redirect: 'error', cache: 'no-store', signal: controller.signal });
      if (!reply.ok) throw new Error(`The download failed with ${reply.status}`);
      const declared = reply.headers.get('content-length');
      if (declared !== null && Number(declared) > MAX) throw new Error('The download is too large');
      const { blocks, size } = await boundedBody(reply.body, () => controller.abort());
      const mime = mimeOf(reply.headers.get('content-type'));
      link.send({ kind: 'begin', mime, name: downloadName(name, mime), size });
      // Each block goes once it is sent, so the file is not held twice over.
      for (let block = blocks.shift(); block; block = blocks.shift()) link.send({ kind: 'chunk', bytes: base64(block) });
      link.send({ kind: 'end' });
    } catch {
      controller.abort();
      try {
        link.send({ kind: 'error' });
      } catch {
        // The port is gone; the shell never sends "ready" then, and nothing else can be done.
      }
    }
  };

  const onClick = (event: MouseEvent): void => {
    if (!event.isTrusted || !link.attached()) return;
    const { target } = event;
    if (!target || typeof (target as Partial<Element>).closest !== 'function') return;
    const anchor = (target as Element).closest(DOWNLOAD_LINK);
    if (!anchor) return;
    let address: URL;
    try {
      address = new URL(anchor.getAttribute('href') ?? '', world.window.location.href);
    } catch {
      return;
    }
    if (!isHandedOver(address, world.window.location)) return;
    event.preventDefault();
    if (busy) return;
    busy = true;
    void handOver(address.href, anchor.getAttribute('download'));
  };

  return {
    onClick,
    ready: () => {
      busy = false;
    },
  };
}
