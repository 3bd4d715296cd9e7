/**
 * Lists the emoji a message can be reacted with, each paired with a Russian tooltip, as fixed data
 * in display-neutral form.
 */
export interface ReactionEntry {
  /** What `onReact` receives and a reaction payload carries, variation selector included. */
  emoji: string;
  /** The tooltip. */
  label: string;
}

/**
 * Entries differ in length: the U+2764 one carries U+FE0F as a second code unit, so comparing it
 * with a bare U+2764 fails.
 */
export const REACTIONS: readonly ReactionEntry[] = [
  { emoji: '\u{1F44D}', label: 'Нравится' },
  { emoji: '\u2764\uFE0F', label: 'Люблю' },
  { emoji: '\u{1F49C}', label: 'Сердце' },
  { emoji: '\u{1F602}', label: 'Смешно' },
  { emoji: '\u{1F525}', label: 'Огонь' },
  { emoji: '\u{1F389}', label: 'Поздравляю' },
  { emoji: '\u{1F62E}', label: 'Удивление' },
  { emoji: '\u{1F622}', label: 'Грусть' },
  { emoji: '\u{1F44F}', label: 'Аплодисменты' },
  { emoji: '\u{1F64F}', label: 'Спасибо' },
  { emoji: '\u{1F914}', label: 'Думаю' },
  { emoji: '\u{1F440}', label: 'Смотрю' },
  { emoji: '\u{1F60A}', label: 'Улыбка' },
  { emoji: '\u{1F64C}', label: 'Ура' },
  { emoji: '\u{1F4AF}', label: 'Сто процентов' },
  { emoji: '\u2728', label: 'Искры' },
  { emoji: '\u{1F91D}', label: 'Договорились' },
  { emoji: '\u{1F44E}', label: 'Не нравится' },
];
