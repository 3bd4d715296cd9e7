// Texts both the feed and the comments dialog show, shown exactly as written here.

export const REPORT_REASON_TEXTS = {
  spam: 'Спам',
  abuse: 'Травля или угрозы',
  illegal: 'Запрещённый материал',
  other: 'Другое',
} as const;
