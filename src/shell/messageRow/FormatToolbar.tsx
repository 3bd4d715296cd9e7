/*
 * Draws a button for each entry of `FORMAT_MARKS` and, on a click, toggles that entry's marker
 * around the textarea's selection. The selection is read from the DOM, the text from `value`, and
 * the edited text goes up through `onChange`. Focus and selection are put back one frame later,
 * and at most one such frame is waiting at a time.
 */
import { useEffect, useRef, type ComponentType, type RefObject } from 'react';
import { Bold, Code, Italic, Strikethrough, type LucideProps } from 'lucide-react';
import { FORMAT_MARKS, MAX_COMPOSER_LENGTH, toggleMarker, type MarkKind } from '../../core/model/marks';
import { IconButton } from '../../kit/IconButton';
import { TOOLBAR_LABEL } from './texts';
import './messageRow.css';

export const FORMAT_ICONS: Readonly<Record<MarkKind, ComponentType<LucideProps>>> = {
  bold: Bold,
  italic: Italic,
  strike: Strikethrough,
  code: Code,
};

export interface FormatToolbarProps {
  input: RefObject<HTMLTextAreaElement | null>;
  /** The textarea's current markup. */
  value: string;
  onChange: (value: string) => void;
  /** Runs once on the next animation frame; returns its cancel. */
  nextFrame?: (run: () => void) => () => void;
}

function animationFrame(run: () => void): () => void {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
}

export function FormatToolbar({ input, value, onChange, nextFrame = animationFrame }: FormatToolbarProps) {
  // Cancels the frame that is still waiting; null when none is.
  const pendingFrame = useRef<(() => void) | null>(null);
  // An unmount cancels the waiting frame, which would otherwise act on a textarea the composer may
  // have dropped.
  useEffect(() => () => pendingFrame.current?.(), []);

  const apply = (marker: string) => {
    const textarea = input.current;
    if (!textarea) return;
    const edit = toggleMarker(value, textarea.selectionStart, textarea.selectionEnd, marker);
    // An edit that would pass the limit is dropped whole: no `onChange`, no new selection. A
    // result of exactly the limit still goes through.
    if (edit.value.length > MAX_COMPOSER_LENGTH) return;
    onChange(edit.value);
    // A second click within the same frame replaces the first one's selection, whose offsets
    // belong to the older text.
    pendingFrame.current?.();
    // The owner's new value reaches the textarea on its next render; select after that.
    pendingFrame.current = nextFrame(() => {
      // Cleared first, so a later click or unmount does not cancel a frame that has already run.
      pendingFrame.current = null;
      textarea.focus();
      textarea.setSelectionRange(edit.start, edit.end);
    });
  };

  return (
    <div className="chat-text-tools" role="group" aria-label={TOOLBAR_LABEL}>
      {FORMAT_MARKS.map(({ kind, label, marker }) => {
        const Icon = FORMAT_ICONS[kind];
        return (
          <IconButton
            key={kind}
            label={label}
            // Keeps the textarea focused, so its selection survives the click.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => apply(marker)}
          >
            <Icon size={15} aria-hidden="true" />
          </IconButton>
        );
      })}
    </div>
  );
}
