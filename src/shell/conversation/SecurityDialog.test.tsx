/*
 * Pins down the wording of the security dialog, in both key log variants and with a trust failure.
 * The expected texts are written out here instead of being imported from the text constants, so
 * changing a constant fails the tests until the new wording is repeated here.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SecurityDialog } from './SecurityDialog';

const KEYS =
  'Кельми запоминает ключи и участников чата. Если известный ключ изменится или появится новый участник в уже известном чате, отправка и новые звонки остановятся.';
/**
 * Starts with a blank because it is appended directly to either variant of the limits text.
 */
const REST = ' Переписка использует долгосрочные ключи. Компрометация приватного ключа может раскрыть старые сообщения. Независимый аудит не проводился.';

describe('the security dialog', () => {
  // The flag changes two of the nine texts, the keys line and the first limits paragraph; the
  // others must be the same in both rows.
  it.each([
    [
      'with the key log',
      true,
      'Кельми проверяет ключи по отдельному подписанному журналу. ' + KEYS,
      'Журнал доказывает, что опубликованная привязка @имени к ключу не менялась. Корректность исходной регистрации зависит от оператора журнала и процедуры публикации.' +
        REST,
    ],
    ['without it', false, KEYS, 'На новом устройстве ключ при первом знакомстве берётся из каталога Кельми без независимой проверки.' + REST],
  ])('%s: every text in order', (_name, keyTransparency, keysLine, limits) => {
    render(<SecurityDialog keyTransparency={keyTransparency} failure={null} onClose={vi.fn()} />);
    const dialog = screen.getByRole('dialog', { name: 'Защита переписки' });
    // querySelectorAll returns elements in document order, whatever the order of the selectors, so
    // the comparison checks sequence as well as wording. The paragraphs in the closed details
    // element are included, since textContent does not depend on visibility.
    const texts = Array.from(dialog.querySelectorAll('h3, h4, p, summary'), (element) => element.textContent);
    expect(texts).toEqual([
      'Сообщения шифруются автоматически',
      'Сообщения, вложения и списки дел шифруются на вашем устройстве до отправки. Ручная сверка не нужна.',
      'Ключи проверяются на этом устройстве',
      keysLine,
      'Что видит сервер',
      'Сервер получает шифротекст, но видит участников, время и размер сообщений. Публичная лента не относится к зашифрованной переписке.',
      'Ограничения защиты',
      limits,
      'Эта защита не скроет переписку от вредоносной программы на вашем устройстве или от самого собеседника.',
    ]);
    expect(dialog.querySelector('details')?.open).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a trust failure as an alert with the warning not to clear the data', () => {
    render(<SecurityDialog keyTransparency={false} failure="Ключ собеседника изменился." onClose={vi.fn()} />);
    // The failure text comes first and the fixed warning follows in the same alert.
    expect(screen.getByRole('alert').textContent).toBe(
      'Ключ собеседника изменился. Не очищайте данные приложения, чтобы обойти это предупреждение.',
    );
  });
});
