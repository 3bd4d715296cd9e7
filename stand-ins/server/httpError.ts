// A refusal with the status to send and the Russian sentence the client shows.
export class HttpError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly expiresAt?: string;

  constructor(status: number, message: string, extra: { code?: string; expiresAt?: string } = {}) {
    super(message);
    this.status = status;
    // An empty code counts as not given, so the property stays undefined in both cases; expiresAt
    // below follows the same rule.
    if (extra.code) this.code = extra.code;
    if (extra.expiresAt) this.expiresAt = extra.expiresAt;
  }
}

/**
 * The const assertion gives each entry its literal type and makes the object read-only to the
 * compiler; nothing freezes it at run time.
 */
export const TEXTS = {
  signedOut: 'Войдите, чтобы продолжить',
  locked: 'Сначала откройте переписку',
  notFound: 'Не найдено',
  badRequest: 'Некорректный запрос',
  tooLarge: 'Слишком большой запрос',
  unsupportedType: 'Ожидается JSON',
  unavailable: 'Сервис временно недоступен',
  internal: 'Внутренняя ошибка сервера',
  noClient: 'Клиент не собран: выполните npm run build',
  originRefused: 'Недопустимый источник соединения',
  foreignRequest: 'Запрос с другого сайта отклонён',
  protocolRefused: 'Неподдерживаемый протокол',
  banned: 'Аккаунт заблокирован администрацией.',
} as const;
