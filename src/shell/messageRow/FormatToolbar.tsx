import { memo, useLayoutEffect, useRef, type ComponentType, type RefObject } from 'react';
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
}

interface Edit {
  value: string;
  start: number;
  end: number;
}

function select(textarea: HTMLTextAreaElement, edit: Edit): void {
  textarea.focus();
  textarea.setSelectionRange(edit.start, edit.end);
}

export function FormatToolbar({ input, value, onChange }: FormatToolbarProps) {
  // An edit whose selection waits for its value to reach the textarea.
  const pending = useRef<Edit | null>(null);

  // In the commit that writes the new value, before the browser handles another key: a
  // letter typed between the two would land after the closing marker.
  useLayoutEffect(() => {
    const edit = pending.current;
    pending.current = null;
    const textarea = input.current;
    if (edit && textarea && value === edit.value && textarea.value === edit.value) select(textarea, edit);
  }, [input, value]);

  // The buttons read the value when pressed, so a keystroke redraws none of them.
  const latest = useRef({ value, onChange });
  useLayoutEffect(() => {
    latest.current = { value, onChange };
  }, [value, onChange]);

  return (
    <div className="chat-text-tools" role="group" aria-label={TOOLBAR_LABEL}>
      <MarkButtons input={input} latest={latest} pending={pending} />
    </div>
  );
}

interface MarkButtonsProps {
  input: RefObject<HTMLTextAreaElement | null>;
  latest: RefObject<{ value: string; onChange: (value: string) => void }>;
  pending: RefObject<Edit | null>;
}

const MarkButtons = memo(function MarkButtons({ input, latest, pending }: MarkButtonsProps) {
  const apply = (marker: string) => {
    const textarea = input.current;
    if (!textarea) return;
    const { value, onChange } = latest.current;
    const edit = toggleMarker(value, textarea.selectionStart, textarea.selectionEnd, marker);
    if (edit.value.length > MAX_COMPOSER_LENGTH) return;
    const unchanged = edit.value === value;
    pending.current = unchanged ? null : { value: edit.value, start: edit.start, end: edit.end };
    onChange(edit.value);
    // The same value brings no commit to wait for.
    if (unchanged) select(textarea, edit);
  };
  return FORMAT_MARKS.map(({ kind, label, marker }) => {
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
  });
});
