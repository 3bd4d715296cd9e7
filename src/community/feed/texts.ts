// The feed page's interface texts (its review mode, the followed-authors dialog and the post composer too), shown exactly as written here.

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
  copyManually: 'Скопируйте ссылку из поля ниже.',
  linkField: 'Ссылка на публикацию',
  reported: 'Жалоба передана модератору',
  published: 'Публикация в ленте',
} as const;

/**
 * Texts of the five feed views, one entry per view key. The entries share the same three fields,
 * so code holding a key can read label, emptyHeading or emptyText without asking which view it
 * has; a field left out of one entry would stop that lookup from compiling. `as const` makes the
 * entries read-only and keeps the key names checkable. The two empty texts are drawn for a view
 * with no posts: `following` sends the reader to the general feed, and `saved` explains the
 * bookmark under a post, because neither view can fill itself.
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
 * Button and question texts per moderation action, with separate questions for a post and a
 * comment. The null questions of `keep` mean there is no text to ask with, and they put `string |
 * null` in the type, so a caller must handle null before showing a question. They are written out
 * rather than omitted so that a lookup by action finds the same fields in each entry: `remove`
 * with a comment gives 'Удалить комментарий?', `keep` with a comment gives null. The `suspend`
 * texts name both effects, the removal and the limit on the author, so a change to one effect
 * needs its button and both questions changed together.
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
