// One formatter for every post and comment: making one per card is most of a long list's cost.
const TIME_FORMAT = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** A post's or comment's time, with the ISO form for machines; nothing for a time out of range. */
export function FeedTime({ created }: { created: number }) {
  const instant = new Date(created);
  if (Number.isNaN(instant.getTime())) return null;
  return <time dateTime={instant.toISOString()}>{TIME_FORMAT.format(instant)}</time>;
}
