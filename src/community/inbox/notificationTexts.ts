// The notification inbox's interface texts, shown exactly as written here. The inbox starts
// with the page, so these load with the first screen; the pages' texts (texts.ts) load with them.

export const SIGN_IN_FIRST_TEXT = 'Войдите в аккаунт';

export const NOTIFICATION_TEXTS = {
  title: 'Уведомления',
  unreadPrefix: 'Непрочитанных: ',
  noneUnread: 'Нет непрочитанных',
  readAll: 'Прочитать все',
  markFailed: 'Не удалось отметить уведомления прочитанными. Попробуйте ещё раз.',
  loadFailed: 'Не удалось загрузить уведомления. ',
  retry: 'Повторить',
  loading: 'Загружаем уведомления…',
  emptyTitle: 'Пока ничего нового',
  emptyBody: 'Здесь появятся события из чатов, списка друзей и ленты.',
  openChat: 'Перейти в диалог',
  friendsFallback: 'Друзья и заявки',
  unreadDot: 'Непрочитанное',
  readPrefix: 'Прочитать: ',
  readTitle: 'Отметить прочитанным',
} as const;

export const NOTIFICATION_KIND_TITLES: Readonly<Record<string, string>> = {
  message: 'Активность в чате',
  friend_request: 'Заявка в друзья',
  friend_accepted: 'Заявка принята',
  feed_comment: 'Комментарий к публикации',
};
