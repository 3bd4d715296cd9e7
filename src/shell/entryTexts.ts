// The shell's texts the first load draws or sends: a file of its own, so the rest of the
// shell's texts load with the screens that show them.

export const WELCOME_PREFIX = 'Добро пожаловать в ';

export const ENTRY_TEXTS = {
  line: 'Войдите по логину и паролю или создайте аккаунт без номера телефона.',
  signIn: 'Войти',
  checking: 'Проверяем сеанс…',
} as const;

export const CHAT_PREFERENCE_TEXTS = {
  pinned: { added: 'Чат закреплён на этом устройстве', removed: 'Чат откреплён' },
  muted: { added: 'Всплывающие уведомления отключены для чата', removed: 'Всплывающие уведомления включены для чата' },
} as const;

export const NEW_MESSAGE_TEXT = 'Новое сообщение';
