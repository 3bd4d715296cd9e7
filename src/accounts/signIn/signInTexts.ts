// The sign-in dialog's and the phone sign-in's interface texts, shown exactly as written here.
// They load with the first screen; the other account screens' texts (texts.ts) load with those screens.
import type { SignInMode } from '../shared/accountSession';

/**
 * Thrown by login and unlock when the session yields no keys to open, so it reaches the user as
 * the form's error.
 */
export const KEYS_MISSING_TEXT = 'У аккаунта не настроены ключи переписки';
export const HANDLE_HINT = 'От 3 до 24 символов: латинские буквы, цифры и _. Начните с буквы.';

/**
 * Keyed by `SignInMode`, so adding a mode without its heading fails type checking.
 */
export const SIGN_IN_HEADINGS: Record<SignInMode, string> = {
  login: 'С возвращением',
  register: 'Создайте аккаунт',
  unlock: 'Откройте переписку',
};

/**
 * `passwordsDiffer` and `confirmSaved` are also thrown as errors by `register`, and a test
 * compares the first word for word; rewording it means changing that test too.
 */
export const SIGN_IN_TEXTS = {
  passwordsDiffer: 'Пароли не совпадают',
  confirmSaved: 'Подтвердите, что сохранили пароль',
  signIn: 'Войти',
  createAccount: 'Создать аккаунт',
  unlockLine: 'Введите пароль, чтобы открыть переписку на этом устройстве.',
  loginLine: 'Для входа нужен только логин и пароль. Номер телефона и почта не нужны.',
  name: 'Ваше имя',
  namePlaceholder: 'Как к вам обращаться?',
  handle: 'Логин',
  encryptionPassword: 'Пароль шифрования',
  password: 'Пароль',
  passwordPlaceholder: 'Не менее 12 символов',
  hidePassword: 'Скрыть пароль',
  showPassword: 'Показать пароль',
  repeatPassword: 'Повторите пароль',
  savedPassword: 'Я сохраню пароль. Без него восстановить аккаунт и историю сообщений нельзя.',
  passwordStaysHere: 'Пароль шифрования не отправляется на сервер.',
  wait: 'Подождите…',
  otherAccount: 'Войти в другой аккаунт',
  haveAccount: 'Уже есть аккаунт? Войти',
  smsSignIn: 'Войти в старый аккаунт по SMS',
} as const;

/**
 * The brand is inserted unchanged, with no case ending: Kelmi gives «Открыть Kelmi».
 */
export const unlockButtonText = (brand: string): string => `Открыть ${brand}`;
export const signInTitle = (brand: string): string => `Ваше пространство ${brand}`;
export const testVersionNote = (brand: string): string =>
  `Тестовая версия ${brand}. Не используйте для чувствительной переписки до независимого аудита безопасности.`;

/**
 * Unlike `SIGN_IN_HEADINGS`, this has no `Record` type tying it to the steps, so a missing heading
 * is not reported here.
 */
export const PHONE_HEADINGS = {
  phone: 'Ближе. Даже на расстоянии.',
  code: 'Проверьте сообщения',
  setup: 'Познакомимся?',
  unlock: 'С возвращением',
} as const;

/**
 * Some keys repeat those of `SIGN_IN_TEXTS`, with equal wording (`passwordsDiffer`) or different
 * wording (`confirmSaved`), so a change in one set does not carry over. The limits named, such as
 * 5 minutes and 256 characters, are plain text and must be kept in step by hand. `devCode` ends in
 * a space so that the code can follow it directly.
 */
export const PHONE_TEXTS = {
  phoneLine: 'Войдите по номеру телефона. Друзья смогут найти вас по имени — номер останется приватным.',
  setupLine: 'Создайте профиль и пароль для доступа к защищённой переписке.',
  unlockLine: 'Введите пароль шифрования, чтобы открыть вашу переписку на этом устройстве.',
  phoneNumber: 'Номер телефона',
  phonePlaceholder: '+7 999 123-45-67',
  codeLifetime: 'Одноразовый код действует 5 минут.',
  numberPrivate: 'Номер не виден другим пользователям.',
  code: 'Код подтверждения',
  devMode: 'Локальный режим разработки',
  devCode: 'SMS не отправляется. Тестовый код: ',
  changeNumber: 'Изменить номер',
  resend: 'Отправить ещё раз',
  handle: 'Имя пользователя',
  passwordsDiffer: 'Пароли не совпадают',
  passwordTooLong: 'Пароль не может быть длиннее 256 символов',
  confirmSaved: 'Сохраните пароль в надёжном месте и подтвердите это',
  savedPassword: 'Я сохраню пароль. Без него восстановить историю сообщений нельзя.',
  keysStayHere: 'Пароль остаётся на устройстве. Сервер получает только зашифрованную копию ключей.',
  getCode: 'Получить код',
  continue: 'Продолжить',
} as const;

/**
 * The number appears exactly as passed in, spaces and dashes included; nothing is formatted or
 * masked here.
 */
export const codeLine = (phone: string): string => `Введите шестизначный код для ${phone}`;
