// The five ways a chat can fail its trust check, as the trust banner shows them.
export const TRUST_TEXTS = {
  directory: 'Не удалось подтвердить ключи в журнале. Отправка и новые звонки приостановлены.',
  enrollment: 'Один из участников ещё не внесён в журнал ключей.',
  changed: 'Ключ собеседника или состав чата изменился. Отправка и новые звонки приостановлены.',
  invalid: 'Не удалось подтвердить ключи участников. Отправка и новые звонки приостановлены.',
  storage: 'Хранилище ключей недоступно. Разрешите Кельми сохранять данные на этом устройстве.',
} as const;

export type TrustReason = keyof typeof TRUST_TEXTS;
export type TrustText = (typeof TRUST_TEXTS)[TrustReason];

/** A failed trust check; code tells failures apart by `reason`, the screens show the message. */
export class TrustError extends Error {
  override readonly name = 'TrustError';
  readonly reason: TrustReason;

  constructor(reason: TrustReason) {
    super(TRUST_TEXTS[reason]);
    this.reason = reason;
  }
}

/** The reason of a trust failure; undefined for any other failure. */
export function trustReasonOf(error: unknown): TrustReason | undefined {
  return error instanceof TrustError ? error.reason : undefined;
}
