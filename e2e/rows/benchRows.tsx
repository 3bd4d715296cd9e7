// The bench mode of the row test page: 200 formatted rows drawn in one flushSync, against as
// many plain spans and text nodes as those rows made, counted from their own DOM.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ChatMember, MessageView } from '../../src/core/model/chatTypes';
import type { MarkKind, TextMark } from '../../src/core/model/marks';
import { MessageRow } from '../../src/shell/messageRow/MessageRow';
import { BROKEN_NOTE, ME, boris, me } from './fixtures';

const KINDS: MarkKind[] = ['bold', 'italic', 'strike', 'code'];
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Builds exactly 400 characters with 20 marks of ten characters each, one per 20-character
 * stretch. Mark 0 covers 2 to 12 and mark 19 covers 382 to 392, so marks neither overlap nor run
 * past the text.
 */
function formatted(seed: number): { text: string; marks: TextMark[] } {
  let text = '';
  // The number depends on the seed and the length so far, which varies the text between rows yet
  // repeats it on each run. Seed 0 gives "слово0 ", then "слово7 " because seven characters are
  // already there.
  while (text.length < 400) text += `слово${(seed + text.length) % 97} `;
  text = text.slice(0, 400);
  const marks = Array.from({ length: 20 }, (_, index) => ({ kind: KINDS[index % 4] as MarkKind, start: index * 20 + 2, end: index * 20 + 12 }));
  return { text, marks };
}

interface BenchRow {
  message: MessageView;
  sender: ChatMember;
  mine: boolean;
}

/**
 * The result depends on nothing but the index, so two runs draw the same rows. Even indexes are
 * mine and also fall through to plain text, so the files, voice notes and checklists all come from
 * the other member.
 */
export function benchRows(count: number): BenchRow[] {
  return Array.from({ length: count }, (_, index) => {
    const mine = index % 2 === 0;
    const base = {
      id: `00000000-0000-4000-8000-${(index + 1).toString(16).padStart(12, '0')}`,
      chatId: '00000000-0000-4000-8000-0000000000c3',
      senderId: mine ? ME : boris.id,
      createdAt: Date.UTC(2024, 2, 5, 10, index % 60),
      ...formatted(index),
      ...(index % 3 === 0 ? { reactions: [{ emoji: '👍', count: 2, mine: true }, { emoji: '🔥', count: 1, mine: false }] } : {}),
    };
    // Kinds repeat every ten rows: with 200 rows that makes 100 text rows and 20 of each of the
    // five odd kinds. The spread of base keeps the 400-character text and its marks on those rows
    // too.
    const kind = index % 10;
    let message: MessageView;
    if (kind === 1) message = { ...base, kind: 'file', file: { name: 'a.png', type: 'image/png', size: 2048, data: PNG } };
    else if (kind === 3) message = { ...base, kind: 'file', file: { name: 'a.pdf', type: 'application/pdf', size: 4096, data: PNG } };
    else if (kind === 5) message = { ...base, kind: 'voice', file: { name: 'v.webm', type: 'audio/webm', size: 900, data: BROKEN_NOTE.data } };
    else if (kind === 7) message = { ...base, kind: 'file', videoNote: true, file: BROKEN_NOTE };
    else if (kind === 9) message = { ...base, kind: 'checklist', tasks: [{ id: 'a', text: 'Первое', done: true }, { id: 'b', text: 'Второе', done: false }] };
    else message = { ...base, kind: 'text' };
    return { message, sender: mine ? me : boris, mine };
  });
}

/**
 * One shared function serves all callback props, so the timed render creates no closures per row.
 */
const ignore = () => undefined;

function count(root: Node): { elements: number; texts: number } {
  // The walker starts on the root itself and nextNode moves past it, so the container is not
  // counted. The filter lets through elements and text nodes alone, which is why the else branch
  // below can count elements.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  let elements = 0;
  let texts = 0;
  while (walker.nextNode()) {
    if (walker.currentNode.nodeType === Node.TEXT_NODE) texts += 1;
    else elements += 1;
  }
  return { elements, texts };
}

/** Draws into a fresh container in one flushSync; returns the time and what was made. */
function timed(draw: (root: ReturnType<typeof createRoot>) => void): { ms: number; elements: number; texts: number } {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const began = performance.now();
  // Without flushSync React would schedule the render and return, and the clock would stop before
  // any DOM existed. The container and the root are made before the clock starts, so their cost is
  // left out.
  flushSync(() => draw(root));
  const ms = performance.now() - began;
  // Counting has to come before unmount, which empties the container.
  const made = count(container);
  root.unmount();
  container.remove();
  return { ms, ...made };
}

export function drawRows(rows: BenchRow[]) {
  return timed((root) =>
    root.render(
      rows.map((row) => (
        <MessageRow
          key={row.message.id}
          message={row.message}
          sender={row.sender}
          mine={row.mine}
          group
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
      )),
    ),
  );
}

/**
 * As many spans and text nodes as given, in `groups` wrapping spans (one a row, as the rows
 * are), one text in each span until the texts run out: a flat list of thousands of siblings
 * would measure React's keyed-list path rather than drawing.
 */
export function drawPlain(elements: number, texts: number, groups = 200) {
  // The wrapping spans count towards the requested elements. For 1001 elements and 200 groups,
  // inner is 801 and perGroup is 5: groups 0 to 159 hold five spans, group 160 holds one, and the
  // rest stay empty.
  const inner = Math.max(0, elements - groups);
  const perGroup = Math.ceil(inner / groups);
  return timed((root) =>
    root.render(
      Array.from({ length: groups }, (_, group) => (
        <span key={group}>
          {Array.from({ length: Math.max(0, Math.min(perGroup, inner - group * perGroup)) }, (_, index) => {
            // Position across all groups, so texts fill the first inner spans in order. A null
            // child makes no text node.
            const at = group * perGroup + index;
            return <span key={index}>{at < texts ? `t${at}` : null}</span>;
          })}
        </span>
      )),
    ),
  );
}

declare global {
  interface Window {
    __rowBench?: { rows: (count: number) => { ms: number; elements: number; texts: number }; plain: (elements: number, texts: number) => { ms: number } };
  }
}

export function exposeBench(): void {
  // benchRows runs as an argument, before the clock in timed starts, so building the messages is
  // not measured.
  window.__rowBench = { rows: (n) => drawRows(benchRows(n)), plain: drawPlain };
}
