// The chat appearance editor's texts.

export const CHAT_STYLE_TEXTS = {
  title: 'Оформление чата',
  sentenceStart: 'Ваше оформление для чата «',
  sentenceEnd: '». Собеседники видят своё.',
  incoming: 'До встречи!',
  outgoing: 'Уже в пути',
  palette: 'Палитра',
  background: 'Оттенок фона',
  accent: 'Мои сообщения',
  pattern: 'Рисунок фона',
  shape: 'Форма сообщений',
  reset: 'Сбросить',
  apply: 'Применить',
} as const;

/**
 * The order matters: `APPEARANCE_PRESETS` takes these by index, so swapping two would name the
 * wrong colours.
 */
export const PRESET_LABELS = ['Сирень', 'Лагуна', 'Персик', 'Черника'] as const;

/**
 * Keyed by the stored pattern value, which the editor uses to find the label.
 */
export const PATTERN_LABELS = {
  plain: 'Без рисунка',
  dots: 'Точки',
  grid: 'Сетка',
} as const;

/**
 * Keyed by the shape value in the same way.
 */
export const SHAPE_LABELS = {
  soft: 'Классическая',
  round: 'Округлая',
  square: 'Прямоугольная',
} as const;
