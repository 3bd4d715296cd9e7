// The settings dialog's interface texts, shown exactly as written here.

// Key-possession proofs: password login and account deletion.
export const KEYS_UNAVAILABLE_TEXT = 'Не удалось получить ключи аккаунта.';
/**
 * Asks the user to open the settings again, so it fits only where the open dialog cannot go on for
 * the account it began with.
 */
export const ACCOUNT_CHANGED_TEXT = 'Аккаунт изменился. Откройте настройки снова.';

export const PASSWORD_LOGIN_TEXTS = {
  heading: 'Вход без SMS',
  offerStart: 'Подключите вход по @',
  offerEnd: ' и текущему паролю шифрования. Переписка останется в этом аккаунте.',
  password: 'Текущий пароль шифрования',
  enable: 'Подключить вход без SMS',
  wait: 'Подождите…',
  enabledStart: 'Вход по логину ',
  enabledEnd: ' включён.',
} as const;

/**
 * whatGoes and whatStays tell the user what deletion does on the server and what outlives it, so a
 * change in that behaviour has to be matched here. open and confirm differ on purpose: only the
 * confirming label says "навсегда".
 */
export const DELETION_TEXTS = {
  open: 'Удалить аккаунт',
  heading: 'Удаление аккаунта',
  whatGoes:
    'Профиль, избранное, посты, видео и ваши сообщения исчезнут с сервера для всех. Все устройства выйдут из аккаунта. Сообщения остальных участников сохранятся. Отменить удаление невозможно.',
  whatStays:
    'Скачанные другими людьми файлы могут сохраниться. Старые резервные копии хранятся до окончания срока, установленного оператором.',
  handle: 'Введите своё @имя',
  password: 'Подтвердите пароль шифрования',
  cancel: 'Отмена',
  confirm: 'Удалить аккаунт навсегда',
  deleting: 'Удаляем…',
} as const;

// Settings dialog
export const SETTINGS_TITLE = 'Настройки';

/**
 * The keys are the SettingsTab values, so a tab can index its label directly. Nothing here is
 * typed against SettingsTab: a tab added there without a label fails type checking only where the
 * table is indexed by tab.
 */
export const SETTINGS_TAB_LABELS = {
  profile: 'Мой профиль',
  appearance: 'Интерфейс',
  privacy: 'Приватность',
  blocked: 'Заблокированные',
  devices: 'Устройства',
} as const;

/**
 * The settings model passes unblocked to notify after a successful unblock, and its test compares
 * with this constant, so the wording can change without touching either. blockedLoading and
 * blockedFailed match the list's "loading" and "error" states, while blockedEmpty is for a "ready"
 * list with no entries. The space at the end of blockedFailed separates it from whatever follows
 * on the line.
 */
export const SETTINGS_TEXTS = {
  admin: 'Админ-панель',
  myPage: 'Моя страница',
  profileSaved: 'Профиль обновлён',
  logout: 'Выйти',
  brandLegend: 'Стиль приложения',
  light: 'Светлая тема',
  lightLine: 'Больше света в вашем пространстве',
  enterSend: 'Отправка по Enter',
  enterSendLine: 'Shift + Enter всегда переносит строку',
  privacyHeading: 'Только для своих',
  presence: 'Показывать мою активность',
  presenceLine: 'Время визита видят собеседники, которым вы писали в личном чате',
  previews: 'Превью сообщений',
  previewsLine: 'Показывать текст в списке чатов',
  searchNote: 'Поиск работает только по точному имени пользователя.',
  keyNote: 'История открывается паролем шифрования. Приватный ключ хранится в памяти до выхода или закрытия вкладки.',
  blockedHeading: 'Заблокированные пользователи',
  blockedLine: 'Здесь можно снять блокировку, которую установили вы.',
  blockedLoading: 'Загружаем список…',
  blockedFailed: 'Не удалось загрузить список. ',
  retry: 'Повторить',
  blockedEmpty: 'Заблокированных пользователей нет.',
  unblock: 'Разблокировать',
  unblocking: 'Снимаем блокировку…',
  unblocked: 'Пользователь разблокирован',
  devicesHeading: 'Активные сеансы',
  devicesLine: 'Завершите незнакомые сеансы. Для доступа к истории на новом устройстве нужен пароль шифрования.',
  thisDevice: 'Это устройство',
  mobileDevice: 'Мобильное устройство',
  computer: 'Компьютер',
  active: 'Активно',
  endSession: 'Завершить',
} as const;

/**
 * Names the person, so that buttons in a list of several can be told apart: "Борис" gives
 * "Разблокировать Борис". The name is put in as it is, without trimming or declension.
 */
export const unblockLabel = (name: string): string => `${SETTINGS_TEXTS.unblock} ${name}`;

// Device push setting
export const PUSH_SETTING_TEXTS = {
  section: 'Уведомления устройства',
  label: 'Уведомления',
  waiting: 'Проверяем подключение к приложению…',
  unavailable: 'Служба уведомлений приложения недоступна. Закройте и снова откройте Кельми.',
  pending: 'Проверяем разрешение и регистрацию устройства…',
  ready: 'Системные уведомления на этом устройстве, когда окно Кельми не активно. Содержимое сообщений не показывается.',
  busy: 'Подключаем уведомления…',
  repair: 'Восстановить',
  checkAgain: 'Проверить снова',
  backgroundNotRunning: 'Фоновая служба Windows не запущена. Нажмите «Восстановить».',
  checkFailed: 'Не удалось проверить разрешение и регистрацию устройства. Нажмите «Проверить снова».',
  notActivated: 'Уведомления не активировались. Проверьте системные разрешения и попробуйте снова.',
  changeFailed: 'Не удалось изменить настройку уведомлений.',
  enabled: 'Уведомления включены на этом устройстве',
  disabled: 'Уведомления отключены',
} as const;
