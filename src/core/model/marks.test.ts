/*
 * Checks the conversion between typed markup and plain text with a list of marks, in both
 * directions, along with the helpers that clean a received list, toggle markers in a selection,
 * escape special characters and trim white space. Tables pin exact results, while property tests
 * feed random input through the same functions and judge the output with a separate
 * well-formedness check. The round-trip test joins the parts: random marks are sanitised, written
 * as markup and parsed back to the same value. Offsets count UTF-16 code units, so 😀 takes two.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FORMAT_MARKS,
  MAX_COMPOSER_LENGTH,
  MAX_FORMAT_MARKS,
  escapeMarkers,
  isBlank,
  parseMarkup,
  sanitizeMarks,
  toMarkup,
  toggleMarker,
  trimSpace,
  unescapeMarkers,
  type MarkKind,
  type TextMark,
} from './marks';

const mark = (kind: MarkKind, start: number, end: number): TextMark => ({ kind, start, end });
const bold = (start: number, end: number) => mark('bold', start, end);

/**
 * Serves both as the list of accepted kinds in the well-formedness check and as the source of
 * valid kinds for the generators, so a new kind has to be added here to be covered.
 */
const KINDS: readonly MarkKind[] = ['bold', 'italic', 'strike', 'code'];

/** The checks a received mark list must pass, written out independently of sanitizeMarks. */
function expectWellFormed(text: string, marks: TextMark[]) {
  expect(marks.length).toBeLessThanOrEqual(MAX_FORMAT_MARKS);
  // Starting at 0 makes the order check below reject a negative first start too. A start equal to
  // the previous end passes, so marks may touch but not overlap.
  let previousEnd = 0;
  for (const entry of marks) {
    // Comparing the whole key set means an extra field that survived cleaning fails here, not just
    // a missing one.
    expect(Object.keys(entry).sort()).toEqual(['end', 'kind', 'start']);
    expect(KINDS).toContain(entry.kind);
    expect(Number.isInteger(entry.start) && Number.isInteger(entry.end)).toBe(true);
    expect(entry.start).toBeGreaterThanOrEqual(previousEnd);
    expect(entry.end).toBeGreaterThan(entry.start);
    expect(entry.end).toBeLessThanOrEqual(text.length);
    expect(text.slice(entry.start, entry.end)).not.toContain('\n');
    // Low surrogates run from 0xdc00 to 0xdfff and all give 55 when shifted right by 10, so one
    // comparison covers the range. A mark may not start on such a unit, even when it is a lone one
    // with no high half before it.
    expect(text.charCodeAt(entry.start) >> 10).not.toBe(0xdc00 >> 10);
    // The unit at the end is the first one outside the mark; a low surrogate there would mean the
    // mark could cut a pair in half.
    if (entry.end < text.length) expect(text.charCodeAt(entry.end) >> 10).not.toBe(0xdc00 >> 10);
    previousEnd = entry.end;
  }
}

describe('parseMarkup', () => {
  // Each row gives a name, the markup, the expected text and the expected marks. Offsets refer to
  // the text after markers and escapes are gone: in "code and b" the code mark covers 0 to 4 and b
  // sits at 9. In the reopening row the first marker finds a line feed before its closer and stays
  // literal, so the second one opens a mark over " c", at 5 to 7.
  it.each<[string, string, string, TextMark[] | undefined]>([
    ['one bold run', '**bold**', 'bold', [bold(0, 4)]],
    ['code then bold', '`code` and **b**', 'code and b', [mark('code', 0, 4), bold(9, 10)]],
    ['italic and strike', '__i__ ~~s~~', 'i s', [mark('italic', 0, 1), mark('strike', 2, 3)]],
    ['no closer', 'a**b', 'a**b', undefined],
    ['empty content', '****', '****', undefined],
    ['blank content', '** **', '** **', undefined],
    ['ideographic space is blank', '**\u3000**', '**\u3000**', undefined],
    ['a line feed inside', '**a\nb**', '**a\nb**', undefined],
    ['the second marker reopens after a line feed', '**a\nb** c**', '**a\nb c', [bold(5, 7)]],
    ['a carriage return is no line feed', '**a\rb**', 'a\rb', [bold(0, 3)]],
    ['no nesting: inner markers are literal', '**a __b__ c**', 'a __b__ c', [bold(0, 9)]],
    ['bold inside code is literal', '`a**b**`', 'a**b**', [mark('code', 0, 6)]],
    ['three stars are a marker and a star', '***a***', '*a*', [bold(0, 2)]],
    ['escaped markers', '\\*\\*not\\*\\*', '**not**', undefined],
    ['an escape inside content', '**a\\*b**', 'a*b', [bold(0, 3)]],
    ['an escaped closer is no closer', '**a\\**', '**a**', undefined],
    ['a backslash before an ordinary character', 'a\\b\\', 'a\\b\\', undefined],
    ['a backslash before an escape', '\\\\*', '\\*', undefined],
    ['outer white space is trimmed', '  **x**  ', 'x', [bold(0, 1)]],
    ['every listed white space is trimmed', '\u3000\ufeff\u00a0**x**\u2029\u205f', 'x', [bold(0, 1)]],
    ['content keeps its inner spaces', '** a **', ' a ', [bold(0, 3)]],
    ['adjacent marks', '**x****y**', 'xy', [bold(0, 1), bold(1, 2)]],
    ['a lone star, underscore and tilde', 'a * b _ c ~ d', 'a * b _ c ~ d', undefined],
    ['an astral character as content', '**😀**', '😀', [bold(0, 2)]],
    ['an astral character before a mark', '😀**x**😀', '😀x😀', [bold(2, 3)]],
    ['a marker inside a pair cannot start a mark there', '\ud83d**\ude00x**', '\ud83d**\ude00x**', undefined],
    ['a closer inside a pair cannot end a mark there', '**x\ud83d**\ude00', '**x\ud83d**\ude00', undefined],
    ['a lone low surrogate cannot start a mark', '**\ude00a**', '**\ude00a**', undefined],
  ])('%s', (_name, markup, text, marks) => {
    const parsed = parseMarkup(markup);
    expect(parsed).toEqual(marks ? { text, marks } : { text });
    // toEqual treats a property set to undefined like a missing one, so the absence of the key
    // needs its own check.
    if (!marks) expect('marks' in parsed).toBe(false);
  });

  it('makes at most 80 marks; the 81st keeps its backquotes', () => {
    const parsed = parseMarkup('`a`'.repeat(81));
    expect(parsed.marks).toHaveLength(80);
    // Every mark leaves one character of text, so the 80th covers 79 to 80.
    expect(parsed.marks?.[79]).toEqual(mark('code', 79, 80));
    expect(parsed.text).toBe(`${'a'.repeat(80)}\`a\``);
  });

  it('does not cap the plain text', () => {
    // Each repeat is two units of markup and one of text, so the input is as long as
    // MAX_COMPOSER_LENGTH and half of it remains.
    const markup = '\\*'.repeat(MAX_COMPOSER_LENGTH / 2);
    expect(parseMarkup(markup).text).toHaveLength(MAX_COMPOSER_LENGTH / 2);
  });

  it('gives well-formed marks for any input and never throws', () => {
    // Separate surrogate halves are in the alphabet because removing a marker between them would
    // join them into one character, with a mark edge in its middle.
    const unit = fc.constantFrom('*', '_', '~', '`', '\\', 'a', ' ', '\n', '\u3000', '\ud83d', '\ude00', '😀');
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit, maxLength: 60 }), fc.string({ unit: 'binary' })), (markup) => {
        const { text, marks } = parseMarkup(markup);
        // Parsing only removes markers, escapes and outer white space, so the text can't outgrow
        // its markup.
        expect(text.length).toBeLessThanOrEqual(markup.length);
        if (marks === undefined) return;
        expect(marks.length).toBeGreaterThan(0);
        expectWellFormed(text, marks);
        // The parser's own marks must survive the cleaning of received lists unchanged.
        expect(sanitizeMarks(text, marks)).toEqual(marks);
      }),
      { numRuns: 400 },
    );
  });
});

describe('sanitizeMarks', () => {
  const text = 'hello world';

  // The last row has an index 0 and a length, yet gives nothing: being array-like is not enough.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['a text', '[{"kind":"bold","start":0,"end":1}]'],
    ['a number', 3],
    ['an object', { 0: bold(0, 1), length: 1 }],
  ])('gives nothing for %s', (_name, marks) => {
    expect(sanitizeMarks(text, marks)).toEqual([]);
  });

  // The text has 11 units, so an end of 11 is kept and 12 is not. In the third row 0 to 2 sets the
  // bound to 2, 3 to 99 is dropped without touching it, and 2 to 3 still fits.
  it.each<[string, string, unknown[], TextMark[]]>([
    ['keeps a mark after a malformed one', text, [{ kind: 'bold', start: 0 }, bold(6, 11)], [bold(6, 11)]],
    ['drops a mark starting before the previous kept end', text, [bold(0, 5), bold(4, 6), bold(6, 7)], [bold(0, 5), bold(6, 7)]],
    ['a dropped mark does not move the bound', text, [bold(0, 2), bold(3, 99), bold(2, 3)], [bold(0, 2), bold(2, 3)]],
    ['keeps touching marks', text, [bold(0, 5), mark('code', 5, 6)], [bold(0, 5), mark('code', 5, 6)]],
    ['a mark may end at the text end', text, [mark('strike', 6, 11)], [mark('strike', 6, 11)]],
    ['unknown kind', text, [{ kind: 'underline', start: 0, end: 1 }], []],
    ['bounds given as texts', text, [{ kind: 'bold', start: '0', end: '1' }], []],
    ['fractional bounds', text, [{ kind: 'bold', start: 0.5, end: 2 }], []],
    ['infinite end', text, [{ kind: 'bold', start: 0, end: Infinity }], []],
    ['negative start', text, [bold(-1, 2)], []],
    ['empty range', text, [bold(3, 3)], []],
    ['end past the text', text, [bold(0, 12)], []],
    ['a line feed inside', 'ab\ncd', [bold(1, 4)], []],
    ['a line feed just outside', 'ab\ncd', [bold(0, 2), bold(3, 5)], [bold(0, 2), bold(3, 5)]],
    ['ending between the halves of a pair', 'a😀b', [bold(0, 2)], []],
    ['starting between the halves of a pair', 'a😀b', [bold(2, 4)], []],
    ['covering a whole pair', 'a😀b', [bold(1, 3)], [bold(1, 3)]],
    ['entries that are not objects', text, [null, 'bold', 3, [0, 1], bold(0, 1)], [bold(0, 1)]],
    ['extra fields are dropped', text, [{ kind: 'code', start: 0, end: 1, href: 'x', locked: true }], [mark('code', 0, 1)]],
  ])('%s', (_name, value, marks, expected) => {
    expect(sanitizeMarks(value, marks)).toEqual(expected);
  });

  it('looks at the first 80 entries only, even when some of them were dropped', () => {
    const long = 'x'.repeat(200);
    // The malformed entry uses up one of the 80 places. Entries 1 to 79 are kept, which makes 79
    // marks ending with 79 to 80, and the valid ones from index 80 on are ignored.
    const entries: unknown[] = [{ kind: 'nope', start: 0, end: 1 }];
    for (let index = 1; index < 100; index += 1) entries.push(bold(index, index + 1));
    const kept = sanitizeMarks(long, entries);
    expect(kept).toHaveLength(79);
    expect(kept.at(-1)).toEqual(bold(79, 80));
  });

  it('always gives a well-formed list, and sanitising it again changes nothing', () => {
    const entry = fc.oneof(
      fc.record({
        kind: fc.constantFrom<unknown>(...KINDS, 'link', 1),
        start: fc.oneof(fc.integer({ min: -2, max: 24 }), fc.double(), fc.string()),
        end: fc.oneof(fc.integer({ min: -2, max: 24 }), fc.double()),
      }),
      fc.anything(),
    );
    const unit = fc.constantFrom('a', ' ', '\n', '\ud83d', '\ude00', '😀', '*');
    // Lists may reach 90 entries, past the limit of 80, and the other alternative need not be a
    // list at all.
    fc.assert(
      fc.property(
        fc.string({ unit, maxLength: 20 }),
        fc.oneof(fc.array(entry, { maxLength: 90 }), fc.anything()),
        (value, marks) => {
          const kept = sanitizeMarks(value, marks);
          expectWellFormed(value, kept);
          expect(sanitizeMarks(value, kept)).toEqual(kept);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('toggleMarker', () => {
  // The returned selection leaves out the outermost markers, so a second toggle can find them just
  // outside it and unwrap. Over several lines it runs from after the first marker to before the
  // last: "__a__", two line feeds and "__b__" make 12 units, selected from 2 to 10. For "*x**" a
  // two-unit marker before position 1 would start at -1, so the text is wrapped instead.
  it.each<[string, string, number, number, string, { value: string; start: number; end: number }]>([
    ['an empty selection inserts the placeholder', '', 0, 0, '**', { value: '**текст**', start: 2, end: 7 }],
    ['the placeholder selection unwraps', '**текст**', 2, 7, '**', { value: 'текст', start: 0, end: 5 }],
    ['wraps a selected word', 'say hi now', 4, 6, '`', { value: 'say `hi` now', start: 5, end: 7 }],
    ['unwraps a selected word', 'say `hi` now', 5, 7, '`', { value: 'say hi now', start: 4, end: 6 }],
    ['wraps every non-blank line', 'a\n\nb', 0, 4, '__', { value: '__a__\n\n__b__', start: 2, end: 10 }],
    ['does not trim a line', ' a \n  ', 0, 6, '~~', { value: '~~ a ~~\n  ', start: 2, end: 8 }],
    ['a blank selection changes nothing', 'a   b', 1, 4, '**', { value: 'a   b', start: 1, end: 4 }],
    ['no unwrap when the marker would start before the text', '*x**', 1, 2, '**', { value: '***x****', start: 3, end: 4 }],
    ['a reversed selection counts from its lower end', 'abc', 2, 1, '`', { value: 'a`b`c', start: 2, end: 3 }],
  ])('%s', (_name, value, start, end, marker, expected) => {
    expect(toggleMarker(value, start, end, marker)).toEqual(expected);
  });

  it('uses the markers of FORMAT_MARKS in toolbar order', () => {
    expect(FORMAT_MARKS.map((entry) => [entry.kind, entry.label, entry.marker])).toEqual([
      ['bold', 'Полужирный', '**'],
      ['italic', 'Курсив', '__'],
      ['strike', 'Зачёркнутый', '~~'],
      ['code', 'Моноширинный', '`'],
    ]);
  });
});

describe('toMarkup', () => {
  // In the last row the bold mark ends past the two-unit text and is dropped, so the code mark
  // after it is kept although it starts earlier.
  it.each<[string, string, unknown, string]>([
    ['escapes special characters inside a mark', 'a*b', [bold(0, 3)], '**a\\*b**'],
    ['escapes the text around marks', '_x_ y`', [mark('strike', 4, 5)], '\\_x\\_ ~~y~~\\`'],
    ['ignores marks that are not a list', 'a*b', 'bold', 'a\\*b'],
    ['drops malformed marks first', 'ab', [bold(1, 5), mark('code', 0, 1)], '`a`b'],
  ])('%s', (_name, text, marks, markup) => {
    expect(toMarkup(text, marks)).toBe(markup);
  });

  it('parses back to the same text and marks', () => {
    expect(parseMarkup(toMarkup('a*b', [bold(0, 3)]))).toEqual({ text: 'a*b', marks: [bold(0, 3)] });
  });

  // The grammar cannot say: white space at the very ends of the markup, a
  // blank marked range, or a backslash right before a marker.
  function expressible(text: string, marks: TextMark[]): boolean {
    const markup = toMarkup(text, marks);
    // parseMarkup trims the ends of its input, so these spaces would be lost.
    if (trimSpace(markup) !== markup) return false;
    // A marker pair around blank content is read as literal characters.
    if (marks.some((entry) => isBlank(text.slice(entry.start, entry.end)))) return false;
    const edges = new Set(marks.flatMap((entry) => [entry.start, entry.end]));
    // toMarkup does not escape a backslash, so one right before a marker would escape it: a bold
    // "a\" becomes "**a\**", which parses as the plain text "**a**".
    return ![...edges].some((edge) => edge > 0 && text.charAt(edge - 1) === '\\');
  }

  it('round-trips every sanitised pair that the grammar can express', () => {
    const unit = fc.constantFrom('a', 'b', ' ', '\n', '*', '_', '~', '`', '\\', '😀', '\ude00');
    const entry = fc.record({
      kind: fc.constantFrom(...KINDS),
      start: fc.integer({ min: 0, max: 16 }),
      end: fc.integer({ min: 0, max: 16 }),
    });
    let checked = 0;
    fc.assert(
      fc.property(
        fc.string({ unit, maxLength: 16 }),
        fc.array(entry, { maxLength: 6 }).map((list) => list.sort((a, b) => a.start - b.start)),
        (text, given) => {
          const marks = sanitizeMarks(text, given);
          // Pairs the grammar can't express are discarded here, before they are counted.
          fc.pre(expressible(text, marks));
          checked += 1;
          expect(parseMarkup(toMarkup(text, marks))).toEqual(marks.length > 0 ? { text, marks } : { text });
        },
      ),
      { numRuns: 400 },
    );
    // Guards against a test that passes because nearly every generated pair was discarded.
    expect(checked).toBeGreaterThan(100);
  });
});

describe('escapes', () => {
  it.each([
    ['a*b_c~d`e\\f', 'a\\*b\\_c\\~d\\`e\\f'],
    ['плain', 'плain'],
  ])('escapeMarkers(%j)', (text, escaped) => {
    expect(escapeMarkers(text)).toBe(escaped);
    expect(unescapeMarkers(escaped)).toBe(text);
  });

  it('leaves a backslash before an ordinary character', () => {
    // A backslash does not escape another backslash: of the two before the star, the first stays
    // and the second is dropped with its escape.
    expect(unescapeMarkers('\\a\\\\*')).toBe('\\a\\*');
  });
});

describe('trimSpace', () => {
  // The long row is exactly MAX_COMPOSER_LENGTH units, the two letters included, and must come
  // back whole.
  it.each([
    ['both ends', ' \t\u2028x y\u00a0\n', 'x y'],
    ['a long inner run stays', `x${' '.repeat(MAX_COMPOSER_LENGTH - 2)}y`, `x${' '.repeat(MAX_COMPOSER_LENGTH - 2)}y`],
    ['all blank', '\u3000\ufeff \u200a', ''],
    ['zero-width space is no white space', '\u200bx\u200b', '\u200bx\u200b'],
    ['next line (U+0085) is no white space', '\u0085x', '\u0085x'],
  ])('%s', (_name, text, trimmed) => {
    expect(trimSpace(text)).toBe(trimmed);
  });
});
