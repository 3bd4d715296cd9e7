// The frame's own interface texts, shown exactly as written here.

export const NO_SAVED_CHAT_TEXT = 'Избранное появится после создания аккаунта';
/**
 * The texts here are plain constants, so a change of wording reaches whatever imports them.
 */
export const MARK_READ_FAILED_TEXT = 'Не удалось отметить уведомление прочитанным.';
export const PROFILE_LINK_ERROR = 'Некорректный адрес профиля.';

export const TOAST_TEXTS = {
  close: 'Закрыть уведомление',
} as const;

/**
 * `focusStartedText` writes its own «минут», so rewording `minutes` here does not change that
 * sentence.
 */
export const FOCUS_TEXTS = {
  title: 'Немного пространства для себя',
  headingRunning: 'Вы в потоке',
  headingIdle: 'Ваше внимание — ваше',
  line: 'Поставьте уведомления на паузу. Сообщения продолжат приходить, а вы сможете сосредоточиться на важном.',
  end: 'Завершить фокус',
  minutes: 'минут',
  over: 'Время фокуса закончилось. Можно вернуться к общению.',
} as const;

/**
 * Puts the number in as given: 25 gives «Фокус на 25 минут включён».
 */
export function focusStartedText(minutes: number): string {
  return `Фокус на ${minutes} минут включён`;
}
