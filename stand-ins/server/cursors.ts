// Page cursors name a place in a list's order, never a row or an offset: a row deleted or
// an author unfollowed between two pages moves nothing, and the next page starts right
// after where the last shown row stood.

/** A place in a newest-first list: a time, and a sequence number that orders equal times. */
export interface Position {
  created: number;
  seq: number;
}

let sequence = 0;

/** Strictly increasing for the life of the process, so equal times still order. */
export function nextSeq(): number {
  sequence += 1;
  return sequence;
}

/** Whether `row` comes after `cursor` in newest-first order. */
export function isOlder(row: Position, cursor: Position): boolean {
  return row.created < cursor.created || (row.created === cursor.created && row.seq < cursor.seq);
}

/** Puts the row into a newest-first list at its place. */
export function insertNewestFirst<T extends Position>(list: T[], row: T): void {
  const at = list.findIndex((other) => isOlder(other, row));
  if (at === -1) list.push(row);
  else list.splice(at, 0, row);
}

const POSITION = /^(-?[0-9a-z]{1,11})_([0-9a-z]{1,11})$/;

/** A cursor that goes into a path unchanged: letters, digits, "_" and "-" only. */
export function positionCursor(position: Position): string {
  return `${position.created.toString(36)}_${position.seq.toString(36)}`;
}

export function parsePositionCursor(text: string): Position | undefined {
  const match = POSITION.exec(text);
  if (!match?.[1] || !match[2]) return undefined;
  const created = Number.parseInt(match[1], 36);
  const seq = Number.parseInt(match[2], 36);
  return Number.isSafeInteger(created) && Number.isSafeInteger(seq) ? { created, seq } : undefined;
}
