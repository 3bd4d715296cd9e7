// The row test page: fixed rows, a toolbar over a textarea and a player, every callback logged.
import { StrictMode, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/resources/theme.css';
import '../../src/resources/fonts';
import { applyBrandTheme } from '../../src/kit/applyBrandTheme';
import { MessageRow } from '../../src/shell/messageRow/MessageRow';
import { FormatToolbar } from '../../src/shell/messageRow/FormatToolbar';
import { VideoNotePlayer } from '../../src/shell/videoNote/VideoNotePlayer';
import { BROKEN_NOTE, buildRows, type RowFixture } from './fixtures';
import { exposeBench } from './benchRows';
import { ChatStyleSection } from './ChatStyleSection';
import './rows.css';

const query = new URLSearchParams(location.search);
// Runs at module level, before anything is rendered, so the first paint already has the brand and
// theme. Any theme value other than "light", or none, gives the dark one.
applyBrandTheme(query.get('brand') ?? 'Kelmi', query.get('theme') === 'light');

/**
 * Draws the sample picture in the browser and returns it as a data URL, so the image row needs no
 * file or request.
 */
function pictureData(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 150;
  const context = canvas.getContext('2d');
  // getContext may return null. The canvas then stays blank but still encodes to a PNG, so the row
  // keeps an image to show.
  if (context) {
    const gradient = context.createLinearGradient(0, 0, 240, 150);
    gradient.addColorStop(0, '#6b4fd8');
    gradient.addColorStop(1, '#46c98b');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 240, 150);
  }
  return canvas.toDataURL('image/png');
}

function Rows({ rows, log }: { rows: RowFixture[]; log: (entry: string) => void }) {
  // Replies are looked up among the rows passed in, so an answer to a message in the other list
  // would get no quote.
  const byId = new Map(rows.map((row) => [row.message.id, row.message]));
  // Each callback writes one line made of the action, the message id and any arguments, such as
  // "react", the id and the emoji. A test can read the journal to see which callback fired and
  // with what.
  return rows.map((row) => {
    const messageId = row.message.id;
    const reply = row.replyTo ? byId.get(row.replyTo) : undefined;
    return (
      <MessageRow
        key={messageId}
        message={row.message}
        sender={row.sender}
        mine={row.mine}
        group={row.group}
        archived={row.archived}
        reply={reply}
        read={row.read ?? false}
        onReply={() => log(`reply ${messageId}`)}
        onReact={(emoji) => log(`react ${messageId} ${emoji}`)}
        onTask={(task, done) => log(`task ${messageId} ${task} ${String(done)}`)}
        onCopy={() => log(`copy ${messageId}`)}
        onEdit={() => log(`edit ${messageId}`)}
        onPin={() => log(`pin ${messageId}`)}
        onDelete={() => log(`delete ${messageId}`)}
        onViewProfile={(member) => log(`profile ${member.id}`)}
      />
    );
  });
}

function Page() {
  const [entries, setEntries] = useState<string[]>([]);
  const [draft, setDraft] = useState('Выделите слово и нажмите кнопку');
  // The toolbar and the textarea share this ref and the draft, so both work on the same field and
  // the same text.
  const input = useRef<HTMLTextAreaElement>(null);
  // Built once per mount. Each log entry renders the page again, and without the memo that would
  // redraw the picture and move every message time.
  const rows = useMemo(() => buildRows(Date.now(), pictureData()), []);
  // The updater form appends to the latest list, so two entries logged in the same event are both
  // kept.
  const log = (entry: string) => setEntries((previous) => [...previous, entry]);
  const direct = rows.filter((row) => !row.group);
  const group = rows.filter((row) => row.group);
  return (
    <main className="rows-page">
      <section aria-label="Личный чат" className="rows-chat">
        <Rows rows={direct} log={log} />
      </section>
      <section aria-label="Группа" className="rows-chat">
        <Rows rows={group} log={log} />
      </section>
      <section aria-label="Поле ввода" className="rows-composer">
        <FormatToolbar input={input} value={draft} onChange={setDraft} />
        <textarea ref={input} aria-label="Сообщение" value={draft} onChange={(event) => setDraft(event.target.value)} rows={3} />
      </section>
      <section aria-label="Плеер" className="rows-player">
        <VideoNotePlayer file={BROKEN_NOTE} />
      </section>
      <ChatStyleSection rows={direct} log={log} />
      <ol aria-label="Журнал">
        {entries.map((entry, index) => (
          <li key={index}>{entry}</li>
        ))}
      </ol>
    </main>
  );
}

const root = document.getElementById('root');
// With "bench" in the query, with or without a value, the page draws nothing and just exposes the
// bench functions. The sample rows therefore add no DOM or work to the measurements.
if (query.has('bench')) exposeBench();
else if (root) {
  createRoot(root).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
}
