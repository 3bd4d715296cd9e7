// The community screens' interface texts, shown exactly as written here.

export const SIGN_IN_FIRST_TEXT = 'Войдите в аккаунт';

/**
 * The spaces at the ends are part of the texts: "Непрочитанных: " followed by 3 gives
 * "Непрочитанных: 3", and trimming it would glue the two together. loadFailed also ends in a
 * space, leaving room for a further sentence, while markFailed is complete in itself.
 */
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

/**
 * Typed by plain string keys rather than as const, so a kind that arrives as text can be looked up
 * without a cast. The price is that a kind without a row gives undefined at run time although the
 * value type says string, so the reader needs a fallback of its own.
 */
export const NOTIFICATION_KIND_TITLES: Readonly<Record<string, string>> = {
  message: 'Активность в чате',
  friend_request: 'Заявка в друзья',
  friend_accepted: 'Заявка принята',
  feed_comment: 'Комментарий к публикации',
};

/**
 * The status texts name a state and carry no full stop: "Заявка отправлена" here differs from the
 * message in FRIEND_ACTION_TEXTS.request.done only by that stop. A search for the exact text tells
 * the two apart, so adding or dropping the stop matters.
 */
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
 * One key picks both the label of an action and the message for its success, which keeps the two
 * from drifting apart. Because of as const, keyof typeof this table is a closed union of the
 * actions, and a row added here widens that union wherever it is used.
 */
export const FRIEND_ACTION_TEXTS = {
  request: { label: 'Добавить в друзья', done: 'Заявка отправлена.' },
  accept: { label: 'Принять заявку', done: 'Пользователь добавлен в друзья.' },
  decline: { label: 'Отклонить заявку', done: 'Заявка отклонена.' },
  cancel: { label: 'Отменить заявку', done: 'Заявка отменена.' },
  remove: { label: 'Удалить из друзей', done: 'Пользователь удалён из друзей.' },
} as const;

/**
 * Each tab pairs its label with the text for an empty list. The friends tab tells the reader how
 * to begin, because its list fills only through requests; the other two just state that there are
 * none.
 */
export const FRIEND_TAB_TEXTS = {
  friends: { label: 'Друзья', empty: 'Откройте профиль пользователя и отправьте заявку в друзья.' },
  incoming: { label: 'Входящие', empty: 'Новых заявок пока нет.' },
  outgoing: { label: 'Исходящие', empty: 'Отправленных заявок пока нет.' },
} as const;

/**
 * Names starting with own and other are two wordings of one place, for the reader's own profile
 * and for somebody else's, so a change to one usually calls for a look at its partner. Some
 * entries are fragments: blockPrefix, a name and blockSuffix make "Заблокировать Анна?", and
 * pathLabel begins with a space so that it can follow another piece. copyManually speaks of a
 * field below, so it holds only where the link field stands under it.
 */
export const PROFILE_TEXTS = {
  back: 'Назад',
  pathLabel: ' Профиль пользователя',
  ownHeading: 'Мой профиль',
  otherHeading: 'Профиль пользователя',
  loadErrorLabel: 'Ошибка загрузки',
  retry: 'Повторить',
  loading: 'Загружаем профиль…',
  unavailable: 'Профиль недоступен.',
  heroPrefix: 'Профиль ',
  ownKicker: 'ВАША СТРАНИЦА',
  otherKicker: 'ПРОФИЛЬ В КЕЛЬМИ',
  statusLabel: 'СТАТУС',
  edit: 'Редактировать профиль',
  closeEditor: 'Закрыть редактор',
  message: 'Написать сообщение',
  copyLink: 'Скопировать ссылку',
  qr: 'QR-код профиля',
  linkCopied: 'Ссылка скопирована.',
  copyManually: 'Скопируйте ссылку из поля ниже.',
  linkField: 'Ссылка на профиль',
  saved: 'Профиль сохранён.',
  editorHeading: 'Редактирование профиля',
  aboutTag: 'ЗНАКОМСТВО',
  aboutHeading: 'О себе',
  ownNoBio: 'Добавьте пару строк о себе в редакторе профиля.',
  otherNoBio: 'Пользователь пока ничего не написал о себе.',
  cardTag: 'КЕЛЬМИ',
  cardHeading: 'Профиль',
  handleRow: 'Имя пользователя',
  roleRow: 'Роль в команде',
  owner: 'Администратор',
  moderator: 'Модератор',
  contactsRow: 'Контактные данные',
  contactsHidden: 'Не показываются',
  block: 'Заблокировать пользователя',
  blockLabel: 'Подтверждение блокировки',
  blockPrefix: 'Заблокировать ',
  blockSuffix: '?',
  cancel: 'Отмена',
  confirmBlock: 'Подтвердить блокировку',
} as const;

/**
 * qrAltPrefix already ends in "@", so the handle must follow without its own sign, or the text
 * would show two. downloadPrefix is the start of a file name, not a sentence: it keeps to Latin
 * letters and hyphens, and whatever follows is joined directly. Both failure texts point to
 * another way of sharing, so they rely on the link staying within reach.
 */
export const SHARE_TEXTS = {
  title: 'Поделиться профилем',
  qrAltPrefix: 'QR-код профиля @',
  preparing: 'Готовим QR-код…',
  failed: 'QR-код не удалось создать. Ссылка доступна ниже.',
  tip: 'Наведите камеру телефона на код. Откроется профиль в Кельми; при необходимости нужно будет войти.',
  linkField: 'Ссылка на профиль',
  handleField: 'Имя пользователя',
  copyLink: 'Копировать ссылку',
  copyHandle: 'Копировать @имя',
  download: 'Скачать QR PNG',
  downloadPrefix: 'Kelmi-QR-',
  share: 'Отправить ссылку',
  shareTitle: 'Профиль в Кельми',
  linkCopied: 'Ссылка скопирована.',
  handleCopied: 'Имя пользователя скопировано.',
  copyManually: 'Скопируйте выделенный текст вручную.',
  shareFailed: 'Меню «Поделиться» недоступно. Скопируйте ссылку или скачайте QR-код.',
} as const;

// The feed page and its review mode.

export const FEED_TEXTS = {
  headingList: 'Лента',
  headingSingle: 'Публикация',
  headingReview: 'Жалобы',
  subtitle: 'Публикации участников',
  subtitleReview: 'Публикации и комментарии, отмеченные участниками.',
  createPost: 'Создать пост',
  backToFeed: 'К ленте',
  filter: 'Фильтр ленты',
  moderation: 'Модерация',
  refresh: 'Обновить ленту',
  followed: 'Мои подписки',
  loading: 'Загружаем…',
  retry: 'Повторить',
  noReports: 'Открытых жалоб нет',
  more: 'Показать ещё',
  support: 'Связаться с поддержкой',
  privacy: 'Конфиденциальность',
  terms: 'Правила сервиса',
  follow: 'Подписаться на автора',
  unfollow: 'Отписаться от автора',
  videoMark: 'Видео',
  like: 'Нравится',
  commentsPrefix: 'Комментарии: ',
  viewsPrefix: 'Уникальные просмотры: ',
  viewsTitle: 'Уникальные просмотры',
  copyLink: 'Скопировать ссылку',
  save: 'Сохранить в закладки',
  unsave: 'Убрать из закладок',
  deletePost: 'Удалить публикацию',
  report: 'Пожаловаться',
  reportsPrefix: 'Жалоб: ',
  commentBy: 'Комментарий от @',
  reportTitle: 'Жалоба на публикацию',
  reportReason: 'Причина',
  reportSend: 'Отправить жалобу',
  deleteTitle: 'Удалить публикацию?',
  deleteText: 'Текст и прикреплённое видео исчезнут из ленты.',
  deleteConfirm: 'Удалить',
  videoLabelPrefix: 'Видео пользователя ',
  playbackFailed: 'Браузеру не удалось открыть видео. ',
  download: 'Скачать видео',
  linkCopied: 'Ссылка скопирована',
  reported: 'Жалоба передана модератору',
  published: 'Публикация в ленте',
} as const;

/**
 * Each view has the same three fields, so code can index the table by a view's key and read any of
 * them without a check. A new view needs all three, since an empty list shows a heading as well as
 * a hint.
 */
export const FEED_VIEW_TEXTS = {
  all: { label: 'Все', emptyHeading: 'Пока нет публикаций', emptyText: 'Поделитесь первой историей или видео.' },
  following: { label: 'Подписки', emptyHeading: 'Пока нет публикаций подписок', emptyText: 'Подпишитесь на автора в общей ленте.' },
  saved: {
    label: 'Закладки',
    emptyHeading: 'В закладках пока пусто',
    emptyText: 'Нажмите на закладку под постом, чтобы вернуться к нему позже.',
  },
  video: { label: 'Видео', emptyHeading: 'Пока нет видео', emptyText: 'Здесь появятся посты с видео.' },
  mine: { label: 'Мои посты', emptyHeading: 'У вас пока нет публикаций', emptyText: 'Создайте свой первый пост.' },
} as const;

/**
 * The keys are the codes and the values are only their display, so a text can be reworded freely
 * while a renamed key changes the union that keyof typeof gives.
 */
export const REPORT_REASON_TEXTS = {
  spam: 'Спам',
  abuse: 'Травля или угрозы',
  illegal: 'Запрещённый материал',
  other: 'Другое',
} as const;

/**
 * Null means that the action has no question to ask, and since as const keeps null in the type, a
 * strict compiler makes the reader handle it before showing a confirmation. Posts and comments
 * have separate questions because the wording names what disappears. The suspend questions name
 * two effects, the removal and the limit on the author, so neither comes as a surprise.
 */
export const MODERATION_ACTION_TEXTS = {
  keep: { button: 'Оставить', confirmPost: null, confirmComment: null },
  remove: { button: 'Удалить', confirmPost: 'Удалить публикацию?', confirmComment: 'Удалить комментарий?' },
  suspend: {
    button: 'Удалить и ограничить автора',
    confirmPost: 'Удалить пост и запретить автору новые публикации?',
    confirmComment: 'Удалить комментарий и остановить публикации автора?',
  },
} as const;

// The followed-authors dialog.

export const FOLLOWED_TEXTS = {
  title: 'Мои подписки',
  unfollow: 'Отписаться',
  unfollowLabelPrefix: 'Отписаться от @',
  reload: 'Обновить список',
  loading: 'Загружаем…',
  pageEmpty: 'На этой странице больше нет авторов.',
  none: 'У вас пока нет подписок.',
  more: 'Показать ещё',
} as const;

// The admin dashboard.
export const ADMIN_TEXTS = {
  back: 'К чатам',
  kicker: 'КОМАНДА КЕЛЬМИ',
  title: 'Админ-панель',
  line: 'Состояние сообщества и очередь модерации',
  loading: 'Загружаем сводку…',
  accounts: 'Аккаунты',
  posts: 'Публикации',
  comments: 'Комментарии',
  reports: 'Жалобы',
  pendingPosts: 'Посты с жалобами: ',
  pendingComments: ' · Комментарии с жалобами: ',
  suspendedAuthors: 'Авторов с ограничением публикаций: ',
  moderation: 'Открыть модерацию',
  privacy: 'Личные переписки в панели недоступны.',
  refresh: 'Обновить',
  updatedSeparator: ' · ',
} as const;

/**
 * Many entries are fragments that sanctions.ts joins to values: sanctionUntilText puts "до "
 * before a formatted date, giving for instance "до 05.03.2026, 15:00", so its last space must
 * stay. endless is in lower case because it stands in the same place as such a phrase. revoked and
 * expired are the other two results of logEntryState, and actionFailed is what actionErrorText
 * falls back on when a failure brings no message. applyFor and formHeading end in "@", so a bare
 * handle follows them.
 */
export const SANCTION_TEXTS = {
  title: 'Ограничения аккаунтов',
  line: 'Мут запрещает отправлять сообщения и публиковать записи и комментарии. Блокировка закрывает доступ к аккаунту без удаления данных.',
  lookupField: 'Логин или ID аккаунта',
  lookupPlaceholder: '@логин',
  lookup: 'Найти аккаунт',
  searching: 'Ищем аккаунт…',
  notFound: 'Аккаунт не найден или недоступен для ограничения.',
  choose: 'Выбрать аккаунт',
  chosen: 'Аккаунт выбран',
  lift: 'Снять ограничение',
  form: 'Выдать ограничение',
  formHeading: 'Ограничить @',
  kindField: 'Действие',
  kindMute: 'Мут',
  kindBan: 'Блокировка аккаунта',
  durationField: 'Срок',
  reasonField: 'Причина',
  prepare: 'Подготовить ограничение',
  confirmation: 'Подтверждение ограничения',
  applyFor: ' для @',
  separator: ' · ',
  endless: 'бессрочно',
  liftPrefix: 'Снять ограничение: ',
  liftSuffix: '?',
  cancel: 'Отмена',
  confirmApply: 'Подтвердить ограничение',
  confirmLift: 'Подтвердить снятие',
  muted: 'Мут выдан.',
  banned: 'Блокировка выдана.',
  lifted: 'Ограничение снято.',
  logPrefix: 'Журнал ограничений (',
  logSuffix: ')',
  revoked: 'снято',
  expired: 'срок истёк',
  until: 'до ',
  mute: 'Мут',
  ban: 'Блокировка',
  actionFailed: 'Не удалось выполнить действие.',
} as const;

/**
 * The keys are minutes, for example 43200 = 30 × 24 × 60, and SanctionDuration is derived from
 * them. Integer keys are enumerated in ascending order, so 0 would come first here although it is
 * written last; the order offered comes from the SANCTION_DURATIONS array instead. A key added
 * here is therefore not offered until that array lists it too. durationLabel does not use the text
 * of 0 but the lower-case SANCTION_TEXTS.endless.
 */
export const SANCTION_DURATION_LABELS = {
  15: '15 минут',
  60: '1 час',
  1440: '1 день',
  10080: '7 дней',
  43200: '30 дней',
  0: 'Бессрочно',
} as const;

// The comments dialog.

export const COMMENT_TEXTS = {
  title: 'Комментарии',
  label: 'Ваш комментарий',
  placeholder: 'Напишите комментарий…',
  send: 'Отправить',
  report: 'Пожаловаться на комментарий',
  remove: 'Удалить комментарий',
  removeQuestion: 'Удалить комментарий?',
  cancel: 'Отмена',
  removeConfirm: 'Удалить',
  reason: 'Причина',
  reportSend: 'Отправить жалобу',
  loading: 'Загружаем…',
  none: 'Комментариев пока нет.',
  retry: 'Повторить загрузку',
  more: 'Показать ещё',
  reported: 'Жалоба передана модератору',
} as const;

// The post composer.

export const COMPOSER_TEXTS = {
  title: 'Новая публикация',
  audience: 'Для участников после входа',
  label: 'Текст публикации',
  placeholder: 'Чем хотите поделиться?',
  dropVideo: 'Убрать видео',
  addVideo: 'Добавить видео',
  replaceVideo: 'Заменить видео',
  hintStart: 'MP4 или WebM до 16 МБ. ',
  hintVideo: 'Зрителям будет доступен исходный файл вместе с его метаданными. ',
  hintEnd: 'Публикуйте материалы, которыми вправе делиться. Спам, угрозы и незаконный контент запрещены.',
  publish: 'Опубликовать',
  publishing: 'Публикуем…',
  tooLarge: 'Максимальный размер видео — 16 МБ.',
  uploadFailed: 'Не удалось опубликовать видео.',
} as const;
