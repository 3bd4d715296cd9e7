/*
 * Clicks the toolbar's buttons beside a real textarea and compares the value it proposes, the
 * value drawn and the selection left behind. The field is controlled by React state, so a proposed
 * value appears only when the owner accepts it. `setup` joins both through one ref and gives back
 * the field with a spy on the proposals.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRef, useRef, useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { MAX_COMPOSER_LENGTH } from '../../core/model/marks';
import { FormatToolbar } from './FormatToolbar';

/** A textarea the toolbar edits; `accept` false makes the owner keep its value. */
function setup(initial: string, selection: [number, number], accept = true) {
  // Made outside `Harness`, so one spy collects the calls across its renders.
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
            // Only the toolbar's proposals are refused; typing goes through the textarea's own
            // handler and still changes the value.
            if (accept) setValue(next);
          }}
        />
      </>
    );
  }
  render(<Harness />);
  const textarea = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Сообщение' });
  textarea.setSelectionRange(...selection);
  return { textarea, onChange };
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

  // The last column is the text selected afterwards, without the outer markers: "hi" at 4 to 6
  // becomes "__hi__" and is selected at 6 to 8. The row of blanks still expects one `onChange`
  // call, with the value unchanged.
  it.each<[string, string, [number, number], string, string, string]>([
    ['an empty selection gets the placeholder', 'ab', [1, 1], 'Полужирный', 'a**текст**b', 'текст'],
    ['a selection is wrapped', 'say hi', [4, 6], 'Курсив', 'say __hi__', 'hi'],
    ['a wrapped selection unwraps', 'say ~~hi~~', [6, 8], 'Зачёркнутый', 'say hi', 'hi'],
    ['each non-blank line is wrapped', 'a\n\nb', [0, 4], 'Моноширинный', '`a`\n\n`b`', 'a`\n\n`b'],
    ['a selection of blanks stays as it is', 'a  b', [1, 3], 'Полужирный', 'a  b', '  '],
  ])('%s: value and selection land together', (_name, initial, selection, button, value, selection2) => {
    const { textarea, onChange } = setup(initial, selection);
    // Takes the focus away first, so the check below proves that the click brought it back;
    // `fireEvent.click` does not move the focus itself.
    textarea.blur();
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Nothing waits for a frame: the next key would already find the selection in place.
    expect(onChange).toHaveBeenCalledExactlyOnceWith(value);
    expect(textarea.value).toBe(value);
    expect(document.activeElement).toBe(textarea);
    expect(selected(textarea)).toBe(selection2);
  });

  it('leaves the selection alone when the owner keeps its value, also at its next change', () => {
    const { textarea, onChange } = setup('say hi', [4, 6], false);
    fireEvent.click(screen.getByRole('button', { name: 'Полужирный' }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith('say **hi**');
    expect(textarea.value).toBe('say hi');
    expect([textarea.selectionStart, textarea.selectionEnd]).toEqual([4, 6]);
    // A selection still held over from the refused edit would be applied at this render; the caret
    // has to stand at 7, the end of "say hi!".
    fireEvent.change(textarea, { target: { value: 'say hi!' } });
    expect([textarea.selectionStart, textarea.selectionEnd]).toEqual([7, 7]);
  });

  it('changes nothing when the result would pass the composer limit', () => {
    // An empty selection adds the placeholder «текст» (5) and two markers of 2, so 9 units: from 8
    // below the limit the result is one too long.
    const long = 'x'.repeat(MAX_COMPOSER_LENGTH - 8);
    const { textarea, onChange } = setup(long, [0, 0]);
    fireEvent.click(screen.getByRole('button', { name: 'Полужирный' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(textarea.value).toBe(long);
    // One unit shorter fits exactly.
    fireEvent.change(textarea, { target: { value: long.slice(1) } });
    textarea.setSelectionRange(0, 0);
    fireEvent.click(screen.getByRole('button', { name: 'Полужирный' }));
    expect(onChange).toHaveBeenCalledOnce();
    expect(onChange.mock.calls[0]?.[0]).toHaveLength(MAX_COMPOSER_LENGTH);
  });

  it('keeps the focus where it is on mousedown', () => {
    setup('', [0, 0]);
    // `cancelable` is needed for `defaultPrevented` to become true, and `bubbles` for the event to
    // reach React's listener at the root. Preventing the default of mousedown is what stops a
    // browser from moving the focus to the button.
    const event = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    screen.getByRole('button', { name: 'Курсив' }).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('does nothing without a textarea', () => {
    const onChange = vi.fn();
    // This ref is never attached to an element, so its `current` stays null.
    render(<FormatToolbar input={createRef<HTMLTextAreaElement>()} value="abc" onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'Полужирный' }));
    expect(onChange).not.toHaveBeenCalled();
  });
});
