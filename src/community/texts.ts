// The community screens' interface texts, shown exactly as written here.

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

export const FRIEND_TEXTS = {
  title: 'Друзья',
  line: 'Дружба появляется, когда заявку принимают.',
  refresh: 'Обновить список друзей',
  tabs: 'Разделы друзей',
  loading: 'Загружаем список…',
  message: 'Написать',
  statusFriends: 'В друзьях',
  statusIncoming: 'Входящая заявка',
  statusOutgoing: 'Заявка отправлена',
  reloadState: 'Обновить статус дружбы',
} as const;

export const FRIEND_ACTION_TEXTS = {
  request: { label: 'Добавить в друзья', done: 'Заявка отправлена.' },
  accept: { label: 'Принять заявку', done: 'Пользователь добавлен в друзья.' },
  decline: { label: 'Отклонить заявку', done: 'Заявка отклонена.' },
  cancel: { label: 'Отменить заявку', done: 'Заявка отменена.' },
  remove: { label: 'Удалить из друзей', done: 'Пользователь удалён из друзей.' },
} as const;

export const FRIEND_TAB_TEXTS = {
  friends: { label: 'Друзья', empty: 'Откройте профиль пользователя и отправьте заявку в друзья.' },
  incoming: { label: 'Входящие', empty: 'Новых заявок пока нет.' },
  outgoing: { label: 'Исходящие', empty: 'Отправленных заявок пока нет.' },
} as const;
