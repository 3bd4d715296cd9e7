// What a keystroke redraws in the composer: the field takes the key itself; no button or icon
// around it is drawn again while the draft stays not blank.
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithPage } from '../app/testing/renderWithPage';
import { composerPage } from '../app/testing/composerPage';
import { Composer } from './Composer';

const drawn = vi.hoisted(() => ({ icons: [] as string[], buttons: [] as string[] }));

vi.mock('../../kit/IconButton', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../kit/IconButton')>();
  return {
    IconButton: (props: Parameters<typeof real.IconButton>[0]) => {
      drawn.buttons.push(props.label);
      return real.IconButton(props);
    },
  };
});

// Every icon's draw is counted.
vi.mock('lucide-react', async (importOriginal) => {
  const { countedIcons } = await import('../../kit/testing/countedIcons');
  return countedIcons(await importOriginal<Record<string, unknown>>(), (name) => drawn.icons.push(name));
});

function type(value: string) {
  const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Сообщение' });
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('a keystroke in the composer', () => {
  it('redraws no button or icon once the draft is not blank, and the row when it becomes so', () => {
    const { page } = composerPage();
    renderWithPage(page, <Composer />);
    drawn.icons.length = 0;
    drawn.buttons.length = 0;
    type('п');
    // Blank to not blank: the microphone gives way to the send button.
    expect(drawn.icons).toEqual(['SendHorizontal']);
    expect(drawn.buttons).toEqual(['Прикрепить', 'Эмодзи', 'Отправить сообщение']);
    drawn.icons.length = 0;
    drawn.buttons.length = 0;
    type('пр');
    type('при');
    expect(drawn).toEqual({ icons: [], buttons: [] });
    expect(page.shell.getSnapshot().drafts.entries).toEqual({ [page.session.getSnapshot().activeId]: { text: 'при' } });
  });
});
