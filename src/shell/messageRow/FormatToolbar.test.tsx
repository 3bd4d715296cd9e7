/*
 * Checks the formatting toolbar against a real textarea: a button click rewrites the value through
 * onChange, and the selection and focus are restored in a later frame. The harness keeps the value
 * in React state and queues frame callbacks, so a test can look at the text first and then call
 * flushFrames to see the selection. The remaining cases cover the length limit, mousedown and a
 * missing textarea.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRef, useRef, useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { MAX_COMPOSER_LENGTH } from '../../core/model/marks';
import { FormatToolbar } from './FormatToolbar';

/** A textarea the toolbar edits, with the frame callbacks held until `flushFrames`. */
function setup(initial: string, selection: [number, number]) {
  // Held back instead of run, so tests also see whether a frame was requested at all.
  const frames: (() => void)[] = [];
  const onChange = vi.fn();
  function Harness() {
    const input = useRef<HTMLTextAreaElement>(null);
    const [value, setValue] = useState(initial);
    return (
      <>
        <textarea ref={input} aria-label="Сообщение" value={value} onChange={(event) => setValue(event.target.value)} />
        <FormatToolbar
          input={input}
          value={value}
          onChange={(next) => {
            onChange(next);
            // The textarea is controlled, so without this its value would stay unchanged and the
            // selection could not land on the new text.
            setValue(next);
          }}
          nextFrame={(run) => {
            frames.push(run);
            // Stands in for the cancel function; a queued frame stays queued.
            return () => undefined;
          }}
        />
      </>
    );
  }
  render(<Harness />);
  const textarea = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Сообщение' });
  // Set after rendering, because the selection belongs to the mounted element.
  textarea.setSelectionRange(...selection);
  // splice empties the queue before running it, so a frame requested during the run waits for the
  // next flush.
  const flushFrames = () => frames.splice(0).forEach((run) => run());
  return { textarea, onChange, flushFrames, frames };
}

const selected = (textarea: HTMLTextAreaElement) => textarea.value.slice(textarea.selectionStart, textarea.selectionEnd);

describe('FormatToolbar', () => {
  it('offers the four buttons in order inside its group', () => {
    setup('', [0, 0]);
    const group = screen.getByRole('group', { name: 'Форматирование текста' });
    expect([...group.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'))).toEqual([
      'Полужирный',
      'Курсив',
      'Зачёркнутый',
      'Моноширинный',
    ]);
  });

  // Columns are the title, starting text, selection, button, expected text and expected selection.
  // In the last row the selection runs from the first line's content to the last line's, so it
  // takes in the inner backticks but not the outer ones.
  it.each<[string, string, [number, number], string, string, string]>([
    ['an empty selection gets the placeholder', 'ab', [1, 1], 'Полужирный', 'a**текст**b', 'текст'],
    ['a selection is wrapped', 'say hi', [4, 6], 'Курсив', 'say __hi__', 'hi'],
    ['a wrapped selection unwraps', 'say ~~hi~~', [6, 8], 'Зачёркнутый', 'say hi', 'hi'],
    ['each non-blank line is wrapped', 'a\n\nb', [0, 4], 'Моноширинный', '`a`\n\n`b`', 'a`\n\n`b'],
  ])('%s', (_name, initial, selection, button, value, selection2) => {
    const { textarea, onChange, flushFrames } = setup(initial, selection);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith(value);
    expect(textarea.value).toBe(value);
    // Focus and selection are only checked after this, since the toolbar sets them in the frame.
    flushFrames();
    expect(document.activeElement).toBe(textarea);
    expect(selected(textarea)).toBe(selection2);
  });

  it('changes nothing when the result would pass the composer limit', () => {
    // Bold around the five-letter placeholder adds 2 + 5 + 2 = 9 units, so a text 8 short of the
    // limit would end one over it.
    const long = 'x'.repeat(MAX_COMPOSER_LENGTH - 8);
    const { textarea, onChange, frames } = setup(long, [0, 0]);
    fireEvent.click(screen.getByRole('button', { name: 'Полужирный' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(textarea.value).toBe(long);
    expect(frames).toHaveLength(0);
    // One unit shorter fits exactly.
    fireEvent.change(textarea, { target: { value: long.slice(1) } });
    textarea.setSelectionRange(0, 0);
    fireEvent.click(screen.getByRole('button', { name: 'Полужирный' }));
    expect(onChange).toHaveBeenCalledOnce();
    expect(onChange.mock.calls[0]?.[0]).toHaveLength(MAX_COMPOSER_LENGTH);
  });

  it('keeps the focus where it is on mousedown', () => {
    setup('', [0, 0]);
    // It must be cancelable, or defaultPrevented would stay false whatever the handler does.
    // Preventing mousedown's default is what stops the button from taking focus.
    const event = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    screen.getByRole('button', { name: 'Курсив' }).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('does nothing without a textarea', () => {
    const onChange = vi.fn();
    // A fresh ref holds null, as it does before a textarea is mounted.
    render(<FormatToolbar input={createRef<HTMLTextAreaElement>()} value="abc" onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'Полужирный' }));
    expect(onChange).not.toHaveBeenCalled();
  });
});
