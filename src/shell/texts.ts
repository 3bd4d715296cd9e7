// The shell's interface texts, shown exactly as written here.

export const WELCOME_PREFIX = 'Добро пожаловать в ';
export const BLOCKED_TEXT = 'Пользователь заблокирован.';
export const NO_SAVED_CHAT_TEXT = 'Избранное появится после создания аккаунта';
export const MARK_READ_FAILED_TEXT = 'Не удалось отметить уведомление прочитанным.';
export const PROFILE_LINK_ERROR = 'Некорректный адрес профиля.';

export const TOAST_TEXTS = {
  close: 'Закрыть уведомление',
} as const;

export const ENTRY_TEXTS = {
  line: 'Войдите по логину и паролю или создайте аккаунт без номера телефона.',
  signIn: 'Войти',
  checking: 'Проверяем сеанс…',
} as const;

export const FOCUS_TEXTS = {
  title: 'Немного пространства для себя',
  headingRunning: 'Вы в потоке',
  headingIdle: 'Ваше внимание — ваше',
  line: 'Поставьте уведомления на паузу. Сообщения продолжат приходить, а вы сможете сосредоточиться на важном.',
  end: 'Завершить фокус',
  minutes: 'минут',
  over: 'Время фокуса закончилось. Можно вернуться к общению.',
} as const;

export function focusStartedText(minutes: number): string {
  return `Фокус на ${minutes} минут включён`;
}

export const CHAT_PREFERENCE_TEXTS = {
  pinned: { added: 'Чат закреплён на этом устройстве', removed: 'Чат откреплён' },
  muted: { added: 'Всплывающие уведомления отключены для чата', removed: 'Всплывающие уведомления включены для чата' },
} as const;

export const PRESENCE_TEXTS = {
  online: 'В сети',
  offline: 'Не в сети',
  today: 'Был(а) сегодня в ',
  yesterday: 'Был(а) вчера в ',
  earlier: 'Был(а) ',
  titlePrefix: 'Последняя активность: ',
} as const;

export const NEW_MESSAGE_TEXT = 'Новое сообщение';
