// The bench mode of the video-note test page: a chat of 100 rows, 30 of them video notes of
// about 512 KiB, opened by a click and timed to the frame that shows its newest row, against
// the same chat with the 30 sent as plain files of the same size.
import { useLayoutEffect, useState, type MouseEvent } from 'react';
import { createRoot } from 'react-dom/client';
import type { MessageView } from '../../src/core/model/chatTypes';
import { VIDEO_NOTE_MAX_BYTES } from '../../src/core/model/videoNote';
import { MessageRow } from '../../src/shell/messageRow/MessageRow';
import { BORIS, ME, boris, me } from '../rows/fixtures';

const COUNT = 100;
/**
 * Has to agree with the pattern in `chat`, which makes the first 3 of every 10 rows heavy: 10 tens
 * of 3 use exactly 30 payloads.
 */
const HEAVY = 30;
/**
 * One byte below the limit, the largest size that is still under it.
 */
const BYTES = VIDEO_NOTE_MAX_BYTES - 1;

function randomBase64(size: number): string {
  const bytes = new Uint8Array(size);
  // `getRandomValues` refuses more than 65536 bytes in one call, so the array is filled through
  // views onto it. `subarray` cuts the last view to the bytes that remain.
  for (let offset = 0; offset < size; offset += 65536) crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
  // Built in pieces of 24576 bytes, since spreading the whole array into one call could exceed the
  // engine's limit on arguments. Only the last piece may end in padding.
  let text = '';
  // Whole groups of three bytes, so the pieces join into one base64 text.
  for (let offset = 0; offset < size; offset += 3 * 8192) text += btoa(String.fromCharCode(...bytes.subarray(offset, offset + 3 * 8192)));
  return text;
}

type Kind = 'notes' | 'files';

/**
 * Both kinds get the same payloads in the same rows, so the two chats differ only in how the heavy
 * rows are sent and drawn.
 */
function chat(kind: Kind, payloads: readonly string[]): MessageView[] {
  return Array.from({ length: COUNT }, (_, index) => {
    // The index goes in as seconds, and `Date.UTC` carries values above 59 into the next minute,
    // so the rows stay in time order. The ids count up in hexadecimal from 1.
    const base = {
      id: `00000000-0000-4000-8000-${(index + 1).toString(16).padStart(12, '0')}`,
      chatId: '00000000-0000-4000-8000-0000000000c3',
      senderId: index % 2 === 0 ? ME : BORIS,
      createdAt: Date.UTC(2024, 2, 5, 10, 0, index),
      text: '',
    };
    // Row 42 is the third of its ten, so it takes payload 4 * 3 + 2 = 14; row 92 takes the last
    // one, 29. Row 99, the newest, is plain text.
    const heavy = index % 10 < 3 ? payloads[Math.floor(index / 10) * 3 + (index % 10)] : undefined;
    if (heavy === undefined) return { ...base, kind: 'text', text: `Сообщение номер ${index + 1}` };
    if (kind === 'notes') {
      return { ...base, kind: 'file', videoNote: true, file: { name: 'video-note.webm', type: 'video/webm', size: BYTES, data: `data:video/webm;base64,${heavy}` } };
    }
    return { ...base, kind: 'file', file: { name: `file-${index}.bin`, type: 'application/octet-stream', size: BYTES, data: `data:application/octet-stream;base64,${heavy}` } };
  });
}

const ignore = () => undefined;

/**
 * `onShown` is new on each render of the page, but the page renders again only when a chat is
 * opened or closed. Each opening mounts fresh rows through the key, so it reports once.
 */
function Rows({ messages, onShown }: { messages: MessageView[]; onShown: () => void }) {
  // After the commit, the next frame and a task: the frame with the rows has been painted.
  useLayoutEffect(() => {
    requestAnimationFrame(() => setTimeout(onShown, 0));
  }, [onShown]);
  return (
    <div>
      {messages.map((message) => (
        <MessageRow
          key={message.id}
          message={message}
          sender={message.senderId === ME ? me : boris}
          mine={message.senderId === ME}
          group={false}
          read={false}
          onReply={ignore}
          onReact={ignore}
          onTask={ignore}
          onCopy={ignore}
          onEdit={ignore}
          onPin={ignore}
          onDelete={ignore}
          onViewProfile={ignore}
        />
      ))}
    </div>
  );
}

declare global {
  interface Window {
    /**
     * Where the result can be read from outside. `last` is null until a measurement has finished,
     * and `newestShown` belongs to that measurement, so read it only once `last` is a number.
     */
    __noteBench?: { last: number | null; newestShown: boolean };
  }
}

function BenchPage({ chats }: { chats: Record<Kind, MessageView[]> }) {
  const [open, setOpen] = useState<{ kind: Kind; clickedAt: number } | null>(null);
  // A plain object rather than React state, so writing the result does not cause another render.
  const state = (window.__noteBench ??= { last: null, newestShown: false });
  const opener = (kind: Kind) => (event: MouseEvent) => {
    state.last = null;
    // The event's time stamp and `performance.now()` share one clock, so their difference covers
    // everything from the click on, including the wait before this handler ran. It also makes the
    // key unique when the same chat is opened again.
    setOpen({ kind, clickedAt: event.timeStamp });
  };
  return (
    <main>
      <button type="button" onClick={opener('notes')}>
        Чат с кружками
      </button>
      <button type="button" onClick={opener('files')}>
        Чат с файлами
      </button>
      <button type="button" onClick={() => setOpen(null)}>
        Закрыть чат
      </button>
      {open ? (
        <Rows
          key={`${open.kind}-${open.clickedAt}`}
          messages={chats[open.kind]}
          onShown={() => {
            // Looks for the element of row 99 in the document, so a time is not taken for a list
            // that lacks its end.
            state.newestShown = document.getElementById(`message-${chats[open.kind].at(-1)?.id ?? ''}`) !== null;
            state.last = performance.now() - open.clickedAt;
          }}
        />
      ) : null}
    </main>
  );
}

export function startBench(container: HTMLElement): void {
  // The random data and both chats are made before anything is rendered, which keeps that work out
  // of the measured time.
  const payloads = Array.from({ length: HEAVY }, () => randomBase64(BYTES));
  createRoot(container).render(<BenchPage chats={{ notes: chat('notes', payloads), files: chat('files', payloads) }} />);
}
