/*
 * Mounts the chat look editor in jsdom and checks both what it shows and what reaches its two
 * callbacks. renderEditor supplies mocked onSave and onClose, small helpers find controls by their
 * accessible names, and the cases then click, fire input events or settle a save by hand. By
 * default a save resolves at once; the busy, failing and late cases pass a promise of their own so
 * that the pending state lasts long enough to be checked. Colours are compared as exact strings,
 * so the values here have to agree with the preset table in chatAppearance.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ChatAppearance } from '../../core/model/chatTypes';
import { chatListReplySchema } from '../../core/net/replies';
import { ChatStyleEditor } from './ChatStyleEditor';

/**
 * The colours equal the second preset's, so the editor opens with "Лагуна" pressed. Pattern and
 * shape differ from the default dots and soft, which lets a case tell a kept value from a
 * fallback.
 */
const LAGOON: ChatAppearance = { accent: '#42abac', background: '#75aaa6', pattern: 'grid', shape: 'square' };

/**
 * Gives the caller the promise's settle functions, so a test can look at the screen while a save
 * is pending and then end it either way.
 */
function deferred() {
  // The "!" is needed because TypeScript can't tell that the Promise executor runs synchronously;
  // both variables are set before the return.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Returns the view as well as the mocks, because some cases have to unmount by hand.
 */
function renderEditor(current: ChatAppearance | null | undefined, onSave = vi.fn<(look: ChatAppearance | null) => Promise<void>>(async () => {})) {
  const onClose = vi.fn();
  const view = render(<ChatStyleEditor title="Борис" current={current} onClose={onClose} onSave={onSave} />);
  return { onSave, onClose, view, user: userEvent.setup() };
}

/**
 * Searches inside the palette group. The coloured dot is aria-hidden, so a button's accessible
 * name is its label alone.
 */
const preset = (name: string) => within(screen.getByRole('group', { name: 'Палитра' })).getByRole('button', { name });
const radio = (group: string, name: string) => within(screen.getByRole('radiogroup', { name: group })).getByRole('radio', { name });
/**
 * Climbs from a sample bubble to the element that carries the data attributes and the style
 * variables.
 */
const preview = () => screen.getByText('Уже в пути').closest('.chat-surface') as HTMLElement;

describe('ChatStyleEditor', () => {
  it('opens a chat without a look on the default one, reset disabled', () => {
    renderEditor(undefined);
    expect(screen.getByRole('dialog', { name: 'Оформление чата' })).toBeTruthy();
    // The title is its own isolated run inside the sentence.
    expect(screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === 'Ваше оформление для чата «Борис». Собеседники видят своё.')).toBeTruthy();
    // The default look takes its colours from the first preset, so that button is pressed although
    // nothing was ever chosen.
    expect(preset('Сирень').getAttribute('aria-pressed')).toBe('true');
    for (const name of ['Лагуна', 'Персик', 'Черника']) expect(preset(name).getAttribute('aria-pressed')).toBe('false');
    expect(radio('Рисунок фона', 'Точки')).toHaveProperty('checked', true);
    expect(radio('Форма сообщений', 'Классическая')).toHaveProperty('checked', true);
    expect(screen.getByRole('button', { name: 'Сбросить' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Применить' })).toHaveProperty('disabled', false);
    expect(screen.getByText('До встречи!').closest('.message-row')?.className).toBe('message-row incoming');
    expect(preview().dataset).toMatchObject({ pattern: 'dots', shape: 'soft' });
    // The tint comes from the look's background; the accent goes to --bubble-tint.
    expect(preview().style.getPropertyValue('--chat-tint')).toBe('#9584af');
  });

  it('opens a malformed listed look as none', () => {
    // "teal" is not "#rrggbb" and the other fields are valid, so the accent alone spoils the look.
    // The schema must give up that look without rejecting the whole chat list, or parse would
    // throw here.
    const [chat] = chatListReplySchema.parse([
      { id: 'c1', kind: 'direct', title: '', members: [], unread: 0, appearance: { ...LAGOON, accent: 'teal' } },
    ]);
    renderEditor(chat!.appearance);
    expect(preset('Сирень').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Сбросить' })).toHaveProperty('disabled', true);
  });

  it('edits only the preview until "Применить", and saves the edited look', async () => {
    const { user, onSave, onClose } = renderEditor(LAGOON);
    expect(preset('Лагуна').getAttribute('aria-pressed')).toBe('true');
    await user.click(preset('Персик'));
    expect(preset('Персик').getAttribute('aria-pressed')).toBe('true');
    // A preset changes the colours only.
    expect(preview().dataset).toMatchObject({ pattern: 'grid', shape: 'square' });
    await user.click(radio('Рисунок фона', 'Без рисунка'));
    await user.click(radio('Форма сообщений', 'Округлая'));
    expect(preview().dataset).toMatchObject({ pattern: 'plain', shape: 'round' });
    // This is the accent of "Персик": the two radio clicks after the preset have not disturbed its
    // colours.
    expect(preview().style.getPropertyValue('--bubble-tint')).toBe('#d88073');
    expect(onSave).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Применить' }));
    // The colours come from the preset and the rest from the radios, so nothing of LAGOON is left
    // in the saved look.
    expect(onSave).toHaveBeenCalledWith({ accent: '#d88073', background: '#dca995', pattern: 'plain', shape: 'round' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('presses a preset again when its colours are picked by hand, and keeps colours in lower case', async () => {
    const { user } = renderEditor(undefined);
    const accent = screen.getByLabelText('Мои сообщения');
    // jsdom has no colour picker: set the value as the picker would and fire its input.
    const pick = (input: HTMLElement, value: string) => fireEvent.input(input, { target: { value } });
    // No preset has #00ff00 as its accent, so none is pressed even though the background is still
    // the first preset's.
    pick(accent, '#00FF00');
    for (const name of ['Сирень', 'Лагуна', 'Персик', 'Черника']) expect(preset(name).getAttribute('aria-pressed')).toBe('false');
    expect(preview().style.getPropertyValue('--bubble-tint')).toBe('#00ff00');
    // In lower case this is the first preset's accent, and the background never moved from
    // #9584af, so both halves of the pair match again.
    pick(accent, '#9972DF');
    expect(preset('Сирень').getAttribute('aria-pressed')).toBe('true');
    // The background of "Лагуна" beside the accent of "Сирень" matches neither, since a preset
    // needs both colours.
    pick(screen.getByLabelText('Оттенок фона'), '#75aaa6');
    expect(preset('Сирень').getAttribute('aria-pressed')).toBe('false');
    await user.click(screen.getByRole('button', { name: 'Применить' }));
  });

  it('"Применить" saves an unchanged look, and "Сбросить" saves null', async () => {
    const first = renderEditor(LAGOON);
    await first.user.click(screen.getByRole('button', { name: 'Применить' }));
    expect(first.onSave).toHaveBeenLastCalledWith(LAGOON);
    // Two mounted dialogs would give getByRole two "Применить" buttons, and it throws on more than
    // one match.
    first.view.unmount();

    const second = renderEditor(LAGOON);
    await second.user.click(screen.getByRole('button', { name: 'Сбросить' }));
    // Null asks for the default look; the default's own values are not sent.
    expect(second.onSave).toHaveBeenLastCalledWith(null);
    expect(second.onClose).toHaveBeenCalledTimes(1);
  });

  it('is busy while saving, and a failure shows its text and keeps the edits', async () => {
    const save = deferred();
    const { user, onClose } = renderEditor(LAGOON, vi.fn(() => save.promise));
    await user.click(radio('Форма сообщений', 'Округлая'));
    await user.click(screen.getByRole('button', { name: 'Применить' }));
    // The promise is still pending here, so these two checks see the busy state.
    expect(screen.getByRole('button', { name: 'Применить' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Сбросить' })).toHaveProperty('disabled', true);
    save.reject(new Error('Чат не найден'));
    // The alert appears in a later render, after the rejection has passed through its handlers,
    // hence the waiting findByRole.
    expect((await screen.findByRole('alert')).textContent).toBe('Чат не найден');
    expect(onClose).not.toHaveBeenCalled();
    // The edited look is separate from the save state, so a failure leaves "Округлая" chosen and
    // the user can press again.
    expect(radio('Форма сообщений', 'Округлая')).toHaveProperty('checked', true);
    expect(screen.getByRole('button', { name: 'Применить' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Сбросить' })).toHaveProperty('disabled', false);
  });

  it('saves once for two presses in the same moment, before the buttons are drawn disabled', async () => {
    // This promise never settles, so the first save is still running when the second press comes.
    const { onSave } = renderEditor(LAGOON, vi.fn(() => new Promise<void>(() => undefined)));
    // One act around both clicks holds back the redraw between them. The second button is not yet
    // disabled in the DOM, so the guard against a double save can't rest on the disabled
    // attribute.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Применить' }));
      fireEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    });
    // The argument also tells which press won: the first one sent the look, while the reset would
    // have sent null.
    expect(onSave).toHaveBeenCalledExactlyOnceWith(LAGOON);
  });

  it('Escape drops the edits unsaved', async () => {
    const { user, onSave, onClose } = renderEditor(LAGOON);
    await user.click(preset('Сирень'));
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('a save settling after the dialog went calls nothing', async () => {
    // Both outcomes are tried, because success and failure take different paths after the await.
    for (const settle of ['resolve', 'reject'] as const) {
      const save = deferred();
      const { user, onClose, view } = renderEditor(LAGOON, vi.fn(() => save.promise));
      await user.click(screen.getByRole('button', { name: 'Применить' }));
      view.unmount();
      if (settle === 'resolve') save.resolve();
      else save.reject(new Error('late'));
      // A zero timeout runs after the queued promise callbacks, so a late onClose would already
      // have been recorded by the next line.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(onClose).not.toHaveBeenCalled();
    }
  });
});
