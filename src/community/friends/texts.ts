// The friends screens' interface texts, shown exactly as written here.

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

/**
 * Keyed by action: `label` names the action and `done` reports that it has happened. The two
 * belong together, so a new action needs both.
 */
export const FRIEND_ACTION_TEXTS = {
  request: { label: 'Добавить в друзья', done: 'Заявка отправлена.' },
  accept: { label: 'Принять заявку', done: 'Пользователь добавлен в друзья.' },
  decline: { label: 'Отклонить заявку', done: 'Заявка отклонена.' },
  cancel: { label: 'Отменить заявку', done: 'Заявка отменена.' },
  remove: { label: 'Удалить из друзей', done: 'Пользователь удалён из друзей.' },
} as const;

/**
 * Keyed by tab: `label` names it and `empty` is the line for a list without entries. `as const`
 * keeps the literal types, so a mistyped key fails to compile.
 */
export const FRIEND_TAB_TEXTS = {
  friends: { label: 'Друзья', empty: 'Откройте профиль пользователя и отправьте заявку в друзья.' },
  incoming: { label: 'Входящие', empty: 'Новых заявок пока нет.' },
  outgoing: { label: 'Исходящие', empty: 'Отправленных заявок пока нет.' },
} as const;
