// The kit's interface texts, shown exactly as written here.

export const DELIVERY_TEXTS = {
  read: 'Прочитано',
  delivered: 'Доставлено на сервер',
} as const;

/** Only these two roles mark the service's team; any other value shows no badge. */
export const TEAM_ROLE_TEXTS: Readonly<Record<string, string>> = {
  owner: 'Администратор',
  moderator: 'Модератор',
};

export const TEAM_NAME = 'Команда Кельми';

export function teamBadgeSpoken(roleText: string): string {
  return `${TEAM_NAME}, ${roleText}`;
}

export function teamBadgeTitle(roleText: string): string {
  return `${TEAM_NAME} · ${roleText}`;
}

export const MODAL_CLOSE_TEXT = 'Закрыть';

export const SECURITY_NOTE_TEXT = 'Ваши сообщения под защитой';
