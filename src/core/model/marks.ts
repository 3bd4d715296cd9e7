// Inline formatting travels as plain text plus ranges, never as markup, so a
// peer can render it without interpreting anything. Every position here counts
// UTF-16 code units: mark offsets cross devices inside sealed payloads and all
// clients must count the same way.

export type MarkKind = 'bold' | 'italic' | 'strike' | 'code';

export interface TextMark {
  kind: MarkKind;
  /** First marked code unit. */
  start: number;
  /** Just after the last marked code unit. */
  end: number;
}

export interface FormatMark {
  kind: MarkKind;
  /** The toolbar button's title. */
  label: string;
  marker: string;
}

/** Also the toolbar's button order and the order markers are tried at one position. */
export const FORMAT_MARKS: readonly FormatMark[] = [
  { kind: 'bold', label: 'Полужирный', marker: '**' },
  { kind: 'italic', label: 'Курсив', marker: '__' },
  { kind: 'strike', label: 'Зачёркнутый', marker: '~~' },
  { kind: 'code', label: 'Моноширинный', marker: '`' },
];

export const MAX_FORMAT_MARKS = 80;
export const MAX_MESSAGE_TEXT = 10000;
/** Every character escaped, plus two two-character markers for each of the 80 marks. */
export const MAX_COMPOSER_LENGTH = 2 * MAX_MESSAGE_TEXT + 4 * MAX_FORMAT_MARKS;

export interface ParsedMarkup {
  text: string;
  /** Present only when at least one mark was made. */
  marks?: TextMark[];
}

export interface MarkerEdit {
  value: string;
  start: number;
  end: number;
}

const MARK_KINDS: ReadonlySet<unknown> = new Set(FORMAT_MARKS.map((entry) => entry.kind));
const SPECIAL = '*_~`';
const BACKSLASH = '\\';
const LINE_FEED = '\n';
const PLACEHOLDER = 'текст';

// Listed rather than left to String.prototype.trim, so the set cannot drift
// with the engine's Unicode tables: a peer must trim exactly as we do.
const SPACE_CLASS =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const SPACE_UNIT = new RegExp(`^[${SPACE_CLASS}]$`);
const ALL_SPACE = new RegExp(`^[${SPACE_CLASS}]*$`);
const ESCAPABLE = /[*_~`]/g;
const ESCAPE = /\\([*_~`])/g;

// Scanned from both ends: a trailing-space regex backtracks over every inner
// run of white space, quadratic in a long draft.
export function trimSpace(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && SPACE_UNIT.test(text.charAt(from))) from += 1;
  while (to > from && SPACE_UNIT.test(text.charAt(to - 1))) to -= 1;
  return text.slice(from, to);
}

export function isBlank(text: string): boolean {
  return ALL_SPACE.test(text);
}

export function escapeMarkers(text: string): string {
  return text.replace(ESCAPABLE, (special) => BACKSLASH + special);
}

export function unescapeMarkers(text: string): string {
  return text.replace(ESCAPE, '$1');
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

type Token =
  | { type: 'unit'; at: number; text: string }
  | { type: 'escape'; at: number; text: string }
  | { type: 'marker'; at: number; format: FormatMark };

// A run without markers or backslashes is one token: a long draft is parsed on every keystroke.
const PLAIN_RUN = /[^*_~`\\]+/y;

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < source.length) {
    PLAIN_RUN.lastIndex = at;
    const run = PLAIN_RUN.exec(source);
    if (run) {
      tokens.push({ type: 'unit', at, text: run[0] });
      at += run[0].length;
      continue;
    }
    const unit = source.charAt(at);
    const next = source.charAt(at + 1);
    if (unit === BACKSLASH && next !== '' && SPECIAL.includes(next)) {
      tokens.push({ type: 'escape', at, text: next });
      at += 2;
      continue;
    }
    const format = FORMAT_MARKS.find((entry) => source.startsWith(entry.marker, at));
    if (format) {
      tokens.push({ type: 'marker', at, format });
      at += format.marker.length;
      continue;
    }
    tokens.push({ type: 'unit', at, text: unit });
    at += 1;
  }
  return tokens;
}

/** For every marker token, the index of the next token of the same marker, or -1. */
function nextSameMarker(tokens: Token[]): Int32Array {
  const next = new Int32Array(tokens.length).fill(-1);
  const following = new Map<string, number>();
  for (let index = tokens.length - 1; index >= 0; index -= 1) {
    const token = tokens[index];
    if (token?.type !== 'marker') continue;
    next[index] = following.get(token.format.marker) ?? -1;
    following.set(token.format.marker, index);
  }
  return next;
}

/** Composer markup to plain text and marks. Never fails; the caller checks the text length. */
export function parseMarkup(markup: string): ParsedMarkup {
  const source = trimSpace(markup);
  const tokens = tokenize(source);
  const closers = nextSameMarker(tokens);
  const marks: TextMark[] = [];
  let text = '';
  let index = 0;
  while (index < tokens.length) {
    const token = tokens[index] as Token;
    if (token.type !== 'marker') {
      text += token.text;
      index += 1;
      continue;
    }
    const marker = token.format.marker;
    const closer = closers[index] ?? -1;
    if (marks.length < MAX_FORMAT_MARKS && closer !== -1) {
      const closerAt = (tokens[closer] as Token).at;
      const raw = source.slice(token.at + marker.length, closerAt);
      const after = closerAt + marker.length;
      // The two surrogate tests keep a marker typed inside an astral
      // character from producing a range that splits it.
      const fits =
        raw !== '' &&
        !isBlank(raw) &&
        !raw.includes(LINE_FEED) &&
        !isLowSurrogate(raw.charCodeAt(0)) &&
        !(after < source.length && isLowSurrogate(source.charCodeAt(after)));
      if (fits) {
        let content = '';
        for (let inner = index + 1; inner < closer; inner += 1) {
          const part = tokens[inner] as Token;
          content += part.type === 'marker' ? part.format.marker : part.text;
        }
        const start = text.length;
        text += content;
        marks.push({ kind: token.format.kind, start, end: text.length });
        index = closer + 1;
        continue;
      }
    }
    // Literal marker; its would-be closer may still open a mark of its own.
    text += marker;
    index += 1;
  }
  return marks.length > 0 ? { text, marks } : { text };
}

function field(entry: unknown, name: string): unknown {
  return typeof entry === 'object' && entry !== null
    ? (entry as Record<string, unknown>)[name]
    : undefined;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * The only gate for marks from outside: keeps the well-formed entries among the
 * first 80, in order, as fresh records with nothing but their three fields.
 */
export function sanitizeMarks(text: string, marks: unknown): TextMark[] {
  if (!Array.isArray(marks)) return [];
  const kept: TextMark[] = [];
  let previousEnd = 0;
  const count = Math.min(marks.length, MAX_FORMAT_MARKS);
  for (let index = 0; index < count; index += 1) {
    const entry: unknown = marks[index];
    const kind = field(entry, 'kind');
    const start = field(entry, 'start');
    const end = field(entry, 'end');
    if (!MARK_KINDS.has(kind) || !isInteger(start) || !isInteger(end)) continue;
    if (start < previousEnd || end <= start || end > text.length) continue;
    const lineFeed = text.indexOf(LINE_FEED, start);
    if (lineFeed !== -1 && lineFeed < end) continue;
    if (isLowSurrogate(text.charCodeAt(start))) continue;
    if (end < text.length && isLowSurrogate(text.charCodeAt(end))) continue;
    // `+ 0` turns a -0 start into 0.
    kept.push({ kind: kind as MarkKind, start: start + 0, end });
    previousEnd = end;
  }
  return kept;
}

function clampOffset(value: number, length: number): number {
  if (!Number.isFinite(value)) return value > 0 ? length : 0;
  return Math.min(Math.max(Math.trunc(value), 0), length);
}

/** The toolbar's wrap or unwrap of the selection [start, end) in marker. */
export function toggleMarker(text: string, start: number, end: number, marker: string): MarkerEdit {
  const from = clampOffset(Math.min(start, end), text.length);
  const to = clampOffset(Math.max(start, end), text.length);
  const size = marker.length;
  const selected = text.slice(from, to);
  if (
    from < to &&
    from >= size &&
    text.slice(from - size, from) === marker &&
    text.slice(to, to + size) === marker
  ) {
    return {
      value: text.slice(0, from - size) + selected + text.slice(to + size),
      start: from - size,
      end: to - size,
    };
  }
  if (from < to && isBlank(selected)) return { value: text, start: from, end: to };
  const wrapped = (selected === '' ? PLACEHOLDER : selected)
    .split(LINE_FEED)
    .map((line) => (isBlank(line) ? line : marker + line + marker))
    .join(LINE_FEED);
  return {
    value: text.slice(0, from) + wrapped + text.slice(to),
    start: from + size,
    end: from + wrapped.length - size,
  };
}

/** Plain text and marks back to markup, for editing a sent message. */
export function toMarkup(text: string, marks: unknown): string {
  const markerOf = new Map(FORMAT_MARKS.map((entry) => [entry.kind, entry.marker]));
  let markup = '';
  let previousEnd = 0;
  for (const mark of sanitizeMarks(text, marks)) {
    const marker = markerOf.get(mark.kind) ?? '';
    markup += escapeMarkers(text.slice(previousEnd, mark.start));
    markup += marker + escapeMarkers(text.slice(mark.start, mark.end)) + marker;
    previousEnd = mark.end;
  }
  return markup + escapeMarkers(text.slice(previousEnd));
}
