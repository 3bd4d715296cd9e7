// The appearance editor over a fake save, and chat surfaces of every pattern and shape around real rows.
import { useState } from 'react';
import type { ChatAppearance } from '../../src/core/model/chatTypes';
import { MessageRow } from '../../src/shell/messageRow/MessageRow';
import { APPEARANCE_PATTERNS, APPEARANCE_SHAPES, appearanceStyle } from '../../src/shell/chatStyle/chatAppearance';
import { ChatStyleEditor } from '../../src/shell/chatStyle/ChatStyleEditor';
import type { RowFixture } from './fixtures';

export const SAVE_FAILED_TEXT = 'Не удалось сохранить оформление';

/**
 * Omitting pattern and shape makes the compiler insist that each sample supplies them; the two
 * colours are shared by all samples.
 */
const SAMPLE: Omit<ChatAppearance, 'pattern' | 'shape'> = { accent: '#42abac', background: '#d88073' };

/**
 * Draws the given rows on one surface. The handlers do nothing, so clicks in a sample leave no
 * line in the log, unlike saves from the editor.
 */
function Sample({ rows, pattern, shape }: { rows: RowFixture[]; pattern: ChatAppearance['pattern']; shape: ChatAppearance['shape'] }) {
  const look: ChatAppearance = { ...SAMPLE, pattern, shape };
  return (
    <section
      aria-label={`Образец ${pattern} ${shape}`}
      className="chat-surface rows-surface"
      style={appearanceStyle(look)}
      data-pattern={pattern}
      data-shape={shape}
    >
      {rows.map((row) => (
        <MessageRow
          key={row.message.id}
          // Element ids stay unique on the page, where the same rows are shown above.
          message={{ ...row.message, id: `${row.message.id}-${pattern}-${shape}` }}
          sender={row.sender}
          mine={row.mine}
          group={false}
          read={false}
          onReply={() => {}}
          onReact={() => {}}
          onTask={() => {}}
          onCopy={() => {}}
          onEdit={() => {}}
          onPin={() => {}}
          onDelete={() => {}}
          onViewProfile={() => {}}
        />
      ))}
    </section>
  );
}

/**
 * The saved look lives in component state only, so a page reload returns it to null.
 */
export function ChatStyleSection({ rows, log }: { rows: RowFixture[]; log: (entry: string) => void }) {
  const [open, setOpen] = useState(false);
  const [failing, setFailing] = useState(false);
  const [current, setCurrent] = useState<ChatAppearance | null>(null);
  const textRows = rows.filter((row) => row.message.kind === 'text' && !row.message.replyTo && !row.message.locked);
  // Takes the first plain text row from the other person and the first own one. A missing side is
  // dropped, so the samples get at most two rows and possibly none.
  const pair = [textRows.find((row) => !row.mine), textRows.find((row) => row.mine)].filter((row) => row !== undefined);
  // The 50 ms wait keeps the save pending for a moment. The failing flag is the one from the
  // render that created this function, so ticking the box during the wait does not affect a save
  // under way. The throw comes before setCurrent and log, so a failed save changes neither. Saving
  // null logs "appearance null".
  const save = async (look: ChatAppearance | null) => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (failing) throw new Error(SAVE_FAILED_TEXT);
    setCurrent(look);
    log(`appearance ${JSON.stringify(look)}`);
  };
  // The editor is mounted only while open, so each opening starts a new instance with the last
  // saved look. Saving does not close it here; that happens through onClose. Below it comes one
  // sample for each pairing of pattern and shape.
  return (
    <section aria-label="Оформление" className="rows-styles">
      <div className="rows-style-controls">
        <button type="button" onClick={() => setOpen(true)}>
          Оформление чата
        </button>
        <label>
          <input type="checkbox" checked={failing} onChange={(event) => setFailing(event.target.checked)} />
          Сбой сохранения
        </label>
      </div>
      {open ? <ChatStyleEditor title="Борис Иванов" current={current} onClose={() => setOpen(false)} onSave={save} /> : null}
      {APPEARANCE_PATTERNS.map((pattern) =>
        APPEARANCE_SHAPES.map((shape) => <Sample key={`${pattern}-${shape}`} rows={pair} pattern={pattern} shape={shape} />),
      )}
    </section>
  );
}
