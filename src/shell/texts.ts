// The shell's interface texts, shown exactly as written here.

export { WELCOME_PREFIX, ENTRY_TEXTS, CHAT_PREFERENCE_TEXTS, NEW_MESSAGE_TEXT } from './entryTexts';

/**
 * A complete sentence with its own full stop; nothing needs to be joined to it.
 */
export const BLOCKED_TEXT = 'Пользователь заблокирован.';

/**
 * `online` and `offline` stand alone, and `offline` also serves when the last-seen time cannot be
 * shown, such as 0. The other four are prefixes: the presence code appends a clock time or a long
 * date directly, so their trailing spaces are part of the text and trimming one would run the
 * words together.
 */
export const PRESENCE_TEXTS = {
  online: 'В сети',
  offline: 'Не в сети',
  today: 'Был(а) сегодня в ',
  yesterday: 'Был(а) вчера в ',
  earlier: 'Был(а) ',
  titlePrefix: 'Последняя активность: ',
} as const;

/**
 * `brandSuffix` and `minutesSuffix` bring their own leading space, so 25 joined with the latter
 * reads "25 мин" without another space being added.
 */
export const RAIL_TEXTS = {
  label: 'Главная навигация',
  brandSuffix: ' — чаты',
  pages: { chats: 'Чаты', feed: 'Лента', calls: 'Звонки', contacts: 'Контакты', saved: 'Избранное' },
  notifications: 'Уведомления',
  notificationsCaption: 'События',
  focus: 'Режим фокуса',
  focusCaption: 'Фокус',
  minutesSuffix: ' мин',
  settings: 'Настройки',
  profile: 'Мой профиль',
} as const;

/**
 * `caption` ends in a space, which leaves room for something to follow it. Each entry under
 * `empty` pairs a main line with a smaller hint, so a new case needs both to keep the same shape.
 */
export const CHAT_LIST_TEXTS = {
  tag: { cyrillic: 'бета', latin: 'beta' },
  newChat: 'Новый чат',
  search: 'Поиск',
  keyHint: 'Ctrl K',
  clearSearch: 'Очистить поиск',
  filtersLabel: 'Фильтры чатов',
  filters: { all: 'Все', direct: 'Личные', group: 'Группы', unread: 'Новые' },
  caption: 'ВАШИ СООБЩЕНИЯ ',
  empty: {
    search: { line: 'Ничего не найдено', small: 'Попробуйте другое слово' },
    unread: { line: 'Нет непрочитанных', small: 'Новые сообщения появятся здесь' },
    quiet: { line: 'Здесь пока тихо', small: 'Создайте чат и пригласите друга' },
  },
  startTalking: 'Начать общение',
  loadFailed: 'Не удалось загрузить чаты',
  retry: 'Повторить',
  inviteTitle: 'Свои люди — рядом',
  inviteLine: 'Начните новый разговор',
  connected: 'Подключено',
  httpsFallback: 'Чаты через HTTPS',
  reconnecting: 'Переподключение…',
  pinned: 'Закреплённый чат',
  muted: 'Без всплывающих уведомлений',
  draft: 'Черновик',
  typing: 'печатает…',
} as const;

/**
 * `mine` and `checklistPrefix` end in a space because they go before other text; the remaining
 * entries are whole previews.
 */
export const PREVIEW_TEXTS = {
  hidden: 'Сообщения скрыты',
  mine: 'Вы: ',
  voice: 'Голосовое сообщение',
  videoNote: 'Видеокружок',
  checklistPrefix: '☑ ',
  start: 'Начните разговор',
} as const;

/**
 * `as const` reaches the nested values too: `introLines` becomes a readonly tuple, which cannot be
 * passed where a mutable `string[]` is expected. `separator` has a space on both sides, and
 * `headingPrefix` ends in one for the name that follows.
 */
export const PAGE_TEXTS = {
  calls: {
    kicker: 'НА СВЯЗИ',
    title: 'Ближе, чем кажется',
    line: 'Когда одного сообщения недостаточно.',
    introHeading: 'Голос. Видео. Вы.',
    introLines: ['Личные звонки с шумоподавлением и показом экрана.', 'Откройте чат и нажмите на значок звонка.'],
    start: 'Начать разговор',
    recent: 'Недавние звонки',
    incoming: 'Входящий',
    outgoing: 'Исходящий',
    missed: 'Без ответа',
    separator: ' · ',
    emptyHeading: 'Здесь появятся ваши звонки',
    emptyText: 'Звоните своим людям. История текущего сеанса будет здесь.',
  },
  friendsBack: 'К контактам',
  contacts: {
    kicker: 'ВАШ КРУГ',
    title: 'Свои люди',
    line: 'Для хорошего разговора всегда найдётся повод.',
    friends: 'Друзья и заявки',
    find: 'Найти друга',
    write: 'Написать',
    emptyHeading: 'Ваш круг начинается с одного друга',
    emptyText: 'Найдите собеседника по точному имени пользователя.',
  },
  welcome: {
    headingPrefix: 'Добро пожаловать в ',
    text: 'Создайте чат и будьте ближе к своим людям.',
    newChat: 'Новый чат',
  },
  mobileSettingsTitle: 'Настройки',
  mobileSettingsLabel: 'Открыть настройки',
} as const;

/**
 * `membersSuffix`, `leftSuffix` and `kilobytes` start with a space so that they can follow a
 * number directly: 12 with `kilobytes` reads "12 КБ". `muted` and `unmuted` are the two labels of
 * one state, so a change to either should be read against the other.
 */
export const INFO_TEXTS = {
  heading: 'Пространство чата',
  close: 'Закрыть информацию',
  membersSuffix: ' участников · один вайб',
  savedLine: 'Всё важное в одном месте',
  otherLine: 'Разговоры, которые сближают',
  muted: 'Без звука',
  unmuted: 'Уведомления',
  search: 'Поиск',
  security: 'Защита',
  privacyTitle: 'Ваши сообщения под защитой',
  privacyMore: 'Подробнее о защите',
  tabs: { overview: 'Обзор', media: 'Медиа', files: 'Файлы' },
  plans: 'Совместные планы',
  addList: 'Добавить список',
  leftSuffix: ' осталось',
  noPlans: 'Строить планы проще вместе',
  members: 'Участники',
  you: 'Вы',
  itsYou: 'это вы',
  noMedia: 'Здесь будут ваши фотографии',
  addPhoto: 'Добавить фото',
  kilobytes: ' КБ',
  noFiles: 'Вложения из переписки появятся здесь',
  footer: 'На одной волне.',
} as const;
