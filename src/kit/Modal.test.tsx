/*
 * Checks the dialog's contract with the page around it: where focus goes on opening, on Tab and on
 * closing, and which keys and mouse presses close it. Most tests go through `openDialog`, which
 * renders `Page`, focuses its button and clicks it, so that the dialog mounts with a known opener.
 * Closing unmounts the dialog, and that is what removes its key listener and gives the focus back.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Modal } from './Modal';

// jsdom has no layout; the dialog is told that elements inside a [hidden] subtree are not drawn.
const drawnUnlessHidden = (element: Element) => !element.closest('[hidden]');

/**
 * The dialog exists only while `open` is true. Its content has three buttons that Tab must pass
 * over: one disabled, one in a hidden block and one in a disabled fieldset. That leaves 'Закрыть',
 * the text field and 'Сохранить' as the tab order, with 'Сохранить' last although other buttons
 * follow it.
 */
function Page({ onClose = () => {} }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Открыть
      </button>
      {open ? (
        <Modal
          title="Настройки"
          wide
          isRendered={drawnUnlessHidden}
          onClose={() => {
            // The spy is told first, then the state change really closes the dialog, so one test
            // can check both the call and the returned focus.
            onClose();
            setOpen(false);
          }}
        >
          <input aria-label="Имя" />
          <button type="button">Сохранить</button>
          <button type="button" disabled>
            Недоступно
          </button>
          <div hidden>
            <button type="button">Скрыто</button>
          </div>
          <fieldset disabled>
            <button type="button">В выключенной группе</button>
          </fieldset>
        </Modal>
      ) : null}
    </>
  );
}

function openDialog(onClose?: () => void) {
  render(<Page onClose={onClose} />);
  const opener = screen.getByRole('button', { name: 'Открыть' });
  // `fireEvent.click` does not move focus as a real click can, and the dialog remembers whatever
  // is focused at its first render. Without this call it would not return focus to the button.
  opener.focus();
  fireEvent.click(opener);
  return { opener, dialog: screen.getByRole('dialog', { name: 'Настройки' }) };
}

describe('Modal', () => {
  it('frames the content with a labelled dialog, a heading and a close button', () => {
    const { dialog } = openDialog();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.className).toBe('modal wide');
    expect(dialog.parentElement?.className).toBe('modal-backdrop');
    expect(dialog.querySelector('.modal-heading h2')?.textContent).toBe('Настройки');
    const close = screen.getByRole('button', { name: 'Закрыть' });
    expect(close.title).toBe('Закрыть');
    expect(close.getAttribute('type')).toBe('button');
  });

  // The close button stands in the heading, before the content, so it is the first focusable
  // control in document order and gets the focus ahead of the text field.
  it('moves focus to "Закрыть" on opening and back to the opener on closing', () => {
    const { opener } = openDialog();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Закрыть' }));
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('closes on Escape anywhere and keeps the key from the window', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const onWindowKey = vi.fn();
    // The dialog listens on the document, which a bubbling key event reaches before the window.
    // Stopping it there keeps this listener silent while the dialog is open.
    window.addEventListener('keydown', onWindowKey);
    try {
      const { opener } = openDialog(onClose);
      await user.keyboard('{Escape}');
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(onWindowKey).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(opener);
      // Once closed, its listener is gone and Escape reaches the window again.
      await user.keyboard('{Escape}');
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(onWindowKey).toHaveBeenCalledTimes(1);
    } finally {
      // The window outlives the test, so the listener is removed even when an expectation fails.
      window.removeEventListener('keydown', onWindowKey);
    }
  });

  // All three presses bubble to the backdrop's handler, which closes only when the event target is
  // the backdrop itself.
  it.each([
    ['on the backdrop closes', (dialog: HTMLElement) => dialog.parentElement as HTMLElement, 1],
    ['inside the dialog does not', (dialog: HTMLElement) => dialog, 0],
    ['on content does not', () => screen.getByRole('textbox', { name: 'Имя' }), 0],
  ])('a mouse press %s', (_, target, calls) => {
    const onClose = vi.fn();
    const { dialog } = openDialog(onClose);
    fireEvent.mouseDown(target(dialog));
    expect(onClose).toHaveBeenCalledTimes(calls);
  });

  // A browser may send the click of such a drag to the backdrop, the common ancestor of both ends.
  // The dialog acts on the mouse press alone, so neither the release nor the click closes it.
  it('does not close when a press starts inside and is released on the backdrop', () => {
    const onClose = vi.fn();
    const { dialog } = openDialog(onClose);
    fireEvent.mouseDown(screen.getByRole('textbox', { name: 'Имя' }));
    fireEvent.mouseUp(dialog.parentElement as HTMLElement);
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
  });

  // fireEvent: its result says whether the dialog took the key, and it moves no focus itself,
  // where user-event would carry out the browser's own Tab.
  it.each([
    ['Tab on the last wraps to the first', 'Сохранить', false, 'Закрыть', false],
    ['Shift+Tab on the first wraps to the last', 'Закрыть', true, 'Сохранить', false],
    ['Tab in the middle moves as usual', 'Закрыть', false, 'Закрыть', true],
  ])('%s, skipping hidden and disabled buttons', (_, from, shiftKey, to, defaultKept) => {
    openDialog();
    screen.getByRole('button', { name: from }).focus();
    // In the middle row the key is left alone, so the result is true and focus stays on 'Закрыть',
    // since no real Tab follows.
    const kept = fireEvent.keyDown(document.activeElement as Element, { key: 'Tab', shiftKey });
    expect(kept).toBe(defaultKept);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: to }));
  });

  // The key listener is registered once, on mounting, and reads `onClose` through a ref that is
  // refreshed after each render. A listener holding the first callback would call `first` here.
  it('calls the newest onClose after a re-render', async () => {
    const user = userEvent.setup();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(
      <Modal title="Диалог" onClose={first}>
        <p>Текст</p>
      </Modal>,
    );
    rerender(
      <Modal title="Диалог" onClose={second}>
        <p>Текст</p>
      </Modal>,
    );
    await user.keyboard('{Escape}');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
