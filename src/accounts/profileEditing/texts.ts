// Profile editing's interface texts, shown exactly as written here.

export const PROFILE_IMAGE_TEXTS = {
  refused: 'Выберите JPEG, PNG или WebP размером до 12 МБ.',
  failed: 'Не удалось подготовить фотографию.',
} as const;

/**
 * The handle hint puts a rule into words, 3 to 24 Latin letters, digits or underscores, and
 * nothing here enforces it.
 */
export const PROFILE_TEXTS = {
  coverAlt: 'Обложка профиля',
  uploadAvatar: 'Загрузить аватар',
  uploadCover: 'Загрузить обложку',
  removeAvatar: 'Удалить аватар',
  removeCover: 'Удалить обложку',
  name: 'Ваше имя',
  handle: 'Имя пользователя',
  handleHint: 'От 3 до 24 символов. Латинские буквы, цифры и знак подчёркивания.',
  status: 'Статус',
  statusPlaceholder: 'Например, на связи после 18:00',
  bio: 'О себе',
  note: 'Эти данные видны в вашем профиле. Номер телефона скрыт.',
  save: 'Сохранить профиль',
} as const;

/**
 * Keyed by image kind, so code holding 'avatar' or 'cover' can look its label up directly.
 */
export const PROFILE_IMAGE_LABELS = { avatar: 'Аватар', cover: 'Обложка' } as const;
