import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { FocusDialog } from './FocusDialog';
import { createFocusMode } from './focusMode';

function setUp() {
  let now = Date.UTC(2024, 2, 1, 10, 0);
  const ticks: (() => void)[] = [];
  const notify = vi.fn();
  const focus = createFocusMode({
    now: () => now,
    setInterval: (callback) => ticks.push(callback),
    clearInterval: () => undefined,
    notify,
  });
  const onClose = vi.fn();
  render(<FocusDialog focus={focus} onClose={onClose} />);
  return {
    focus,
    notify,
    onClose,
    passSeconds(seconds: number) {
      now += seconds * 1000;
      act(() => ticks.forEach((tick) => tick()));
    },
  };
}

describe('the focus dialog', () => {
  it('offers 25, 50 and 90 minutes while focus is off', () => {
    setUp();
    expect(screen.getByRole('dialog', { name: 'Немного пространства для себя' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Ваше внимание — ваше' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['', '25 минут', '50 минут', '90 минут']);
  });

  it('choosing starts focus with its toast and closes; while running it counts down and can be ended', () => {
    const t = setUp();
    fireEvent.click(screen.getByRole('button', { name: '25 минут' }));
    expect(t.notify).toHaveBeenCalledWith('Фокус на 25 минут включён');
    expect(t.onClose).toHaveBeenCalledTimes(1);

    act(() => void t.focus.runClock());
    t.passSeconds(65);
    expect(screen.getByRole('heading', { name: 'Вы в потоке' })).toBeTruthy();
    expect(screen.getByText('23:55')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Завершить фокус' }));
    expect(screen.getByRole('button', { name: '50 минут' })).toBeTruthy();
    expect(t.onClose).toHaveBeenCalledTimes(1);
    expect(t.notify).toHaveBeenCalledTimes(1);
  });
});
