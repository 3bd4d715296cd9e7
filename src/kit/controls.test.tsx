/*
 * Renders the kit's small controls with React Testing Library and checks the markup they produce:
 * accessible names, classes, texts, icon counts and sizes. The button and the switch are placed
 * inside a form whose submit handler is a spy, so a click that submits shows up as a call.
 * Expected texts are written out here rather than taken from the kit's constants, so a changed
 * wording fails a test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FormEvent } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { IconButton } from './IconButton';
import { SettingSwitch } from './SettingSwitch';
import { DeliveryTicks } from './DeliveryTicks';
import { EmptyState } from './EmptyState';
import { SecurityNote } from './SecurityNote';

describe('IconButton', () => {
  it('is labelled, never submits and passes other attributes on', () => {
    // The spy records a submit, and cancelling the event keeps the test page from acting on it.
    const onSubmit = vi.fn((event: FormEvent) => event.preventDefault());
    const onClick = vi.fn();
    render(
      <form onSubmit={onSubmit}>
        <IconButton label="Прикрепить" className="attach" aria-pressed="true" onClick={onClick}>
          <svg />
        </IconButton>
      </form>,
    );
    const button = screen.getByRole('button', { name: 'Прикрепить' });
    // The caller's class is appended to the component's own. The explicit type matters because a
    // button without one submits the form around it.
    expect([button.title, button.className, button.getAttribute('type')]).toEqual(['Прикрепить', 'icon-button attach', 'button']);
    expect(button.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('SettingSwitch', () => {
  // The parent owns the value: with checked=true a click has to report false, and the reverse.
  it.each([true, false])('checked=%s asks for the other value and does not submit', (checked) => {
    const onChange = vi.fn();
    const onSubmit = vi.fn((event: FormEvent) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <SettingSwitch label="Светлая тема" description="Для яркого дня" checked={checked} onChange={onChange} />
      </form>,
    );
    const toggle = screen.getByRole('switch');
    expect(toggle.getAttribute('aria-checked')).toBe(String(checked));
    expect(toggle.className).toBe('setting-row');
    expect(toggle.querySelector('strong')?.textContent).toBe('Светлая тема');
    expect(toggle.querySelector('small')?.textContent).toBe('Для яркого дня');
    // If the .toggle element were missing this would be undefined, which equals neither true nor
    // false, so both cases would fail.
    expect(toggle.querySelector('.toggle')?.classList.contains('on')).toBe(checked);
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(!checked);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('DeliveryTicks', () => {
  // Columns are the read flag, class, tooltip and number of ticks.
  it.each([
    [false, 'delivery', 'Доставлено на сервер', 1],
    [true, 'delivery read', 'Прочитано', 2],
  ])('read=%s', (read, className, title, ticks) => {
    const { container } = render(<DeliveryTicks read={read} />);
    const mark = container.firstElementChild as HTMLElement;
    expect([mark.className, mark.title]).toEqual([className, title]);
    const icons = mark.querySelectorAll('svg');
    expect(icons.length).toBe(ticks);
    // The loop passes on an empty list, so it relies on the count checked just before.
    icons.forEach((icon) => expect(icon.getAttribute('width')).toBe('14'));
  });
});

describe('EmptyState and SecurityNote', () => {
  it('lays out icon, heading, text and further content in order', () => {
    const { container } = render(
      <EmptyState icon={<svg />} heading="Пока пусто" text="Начните разговор">
        <button type="button">Начать</button>
      </EmptyState>,
    );
    const block = container.firstElementChild as HTMLElement;
    expect(block.className).toBe('empty-state');
    // A child without a class is listed by its tag name, which the DOM gives in capitals for HTML
    // elements.
    expect(Array.from(block.children, (child) => child.className || child.tagName)).toEqual(['empty-icon', 'H2', 'P', 'BUTTON']);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Пока пусто');
  });

  it('reads "Ваши сообщения под защитой" with a 12 px icon', () => {
    const { container } = render(<SecurityNote />);
    const note = container.firstElementChild as HTMLElement;
    // Exact equality also shows that the icon adds no text of its own.
    expect([note.className, note.textContent]).toEqual(['security-note', 'Ваши сообщения под защитой']);
    expect(note.querySelector('svg')?.getAttribute('width')).toBe('12');
  });
});
