// The video-note player's texts.

export const PLAYER_TEXTS = {
  video: 'Видеокружок',
  play: 'Воспроизвести видеокружок',
  pause: 'Приостановить видеокружок',
  download: 'Скачать видеокружок',
} as const;
