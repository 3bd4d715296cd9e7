// The comments dialog's interface texts, shown exactly as written here.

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
