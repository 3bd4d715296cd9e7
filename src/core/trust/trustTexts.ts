// The five ways a chat can fail its trust check, as the trust banner shows them.
export const TRUST_TEXTS = {
  directory: 'Не удалось подтвердить ключи в журнале. Отправка и новые звонки приостановлены.',
  enrollment: 'Один из участников ещё не внесён в журнал ключей.',
  changed: 'Ключ собеседника или состав чата изменился. Отправка и новые звонки приостановлены.',
  invalid: 'Не удалось подтвердить ключи участников. Отправка и новые звонки приостановлены.',
  storage: 'Хранилище ключей недоступно. Разрешите Кельми сохранять данные на этом устройстве.',
} as const;

export type TrustText = (typeof TRUST_TEXTS)[keyof typeof TRUST_TEXTS];

const ALL_TEXTS: readonly string[] = Object.values(TRUST_TEXTS);

export function isTrustText(text: unknown): text is TrustText {
  return typeof text === 'string' && ALL_TEXTS.includes(text);
}
