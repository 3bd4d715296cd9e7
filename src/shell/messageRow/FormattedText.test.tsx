/*
 * Checks the paragraph that FormattedText renders at two levels: a table of exact cases, and a
 * property run over random text and marks. Both go through a real render, so the choice of marks
 * is tested together with the drawing. The table pins which element a run gets and which marks are
 * dropped. The property pins what must hold for whatever input: the text comes out whole and the
 * runs stay flat.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import fc from 'fast-check';
import { FormattedText } from './FormattedText';

/**
 * Takes marks as unknown so that a case can pass something that is no list. The count check is
 * needed because firstElementChild alone would hide a second element.
 */
function paragraph(text: string, marks: unknown): HTMLElement {
  const { container } = render(<FormattedText text={text} marks={marks} />);
  const element = container.firstElementChild as HTMLElement;
  expect(container.childElementCount).toBe(1);
  return element;
}

/** The paragraph's children as [tag or "#text", text]. */
function runs(element: HTMLElement): [string, string][] {
  // Reads childNodes rather than children, which would leave out the plain text between marks.
  return [...element.childNodes].map((node) => [
    node.nodeType === Node.TEXT_NODE ? '#text' : node.nodeName.toLowerCase(),
    node.textContent ?? '',
  ]);
}

describe('FormattedText', () => {
  // Marks are taken in list order, not sorted: in the backward case bold 4 to 6 comes first, so
  // italic 0 to 2 is dropped and 'abcd' stays plain.
  it.each<[string, string, unknown, [string, string][]]>([
    ['no marks', 'plain', undefined, [['#text', 'plain']]],
    ['marks that are not a list', 'plain', { 0: { kind: 'bold', start: 0, end: 1 } }, [['#text', 'plain']]],
    [
      'every kind, with text between and after',
      'a b c d e',
      [
        { kind: 'bold', start: 0, end: 1 },
        { kind: 'italic', start: 2, end: 3 },
        { kind: 'strike', start: 4, end: 5 },
        { kind: 'code', start: 6, end: 7 },
      ],
      [['strong', 'a'], ['#text', ' '], ['em', 'b'], ['#text', ' '], ['s', 'c'], ['#text', ' '], ['code', 'd'], ['#text', ' e']],
    ],
    [
      'touching marks',
      'xy',
      [
        { kind: 'bold', start: 0, end: 1 },
        { kind: 'code', start: 1, end: 2 },
      ],
      [['strong', 'x'], ['code', 'y']],
    ],
    [
      'an overlapping mark is dropped, the one after it kept',
      'abcdefgh',
      [
        { kind: 'bold', start: 0, end: 4 },
        { kind: 'italic', start: 2, end: 6 },
        { kind: 'code', start: 6, end: 8 },
      ],
      [['strong', 'abcd'], ['#text', 'ef'], ['code', 'gh']],
    ],
    [
      'a backward mark is dropped',
      'abcdef',
      [
        { kind: 'bold', start: 4, end: 6 },
        { kind: 'italic', start: 0, end: 2 },
        { kind: 'strike', start: 3, end: 2 },
      ],
      [['#text', 'abcd'], ['strong', 'ef']],
    ],
    [
      'markers and tags are shown as typed',
      '**a** <b>x</b> `c`',
      [{ kind: 'italic', start: 6, end: 14 }],
      [['#text', '**a** '], ['em', '<b>x</b>'], ['#text', ' `c`']],
    ],
  ])('%s', (_name, text, marks, expected) => {
    const element = paragraph(text, marks);
    expect(element.tagName).toBe('P');
    expect(element.className).toBe('message-text user-text');
    expect(element.getAttribute('dir')).toBe('auto');
    expect(runs(element)).toEqual(expected);
    // Bold is drawn as strong, so a b element could come only from a typed '<b>' parsed as markup.
    expect(element.querySelector('b')).toBeNull();
  });

  it('keeps the whole text and nests nothing, whatever the marks', () => {
    // Mixes usable values with junk in each field; offsets from -2 to 40 also run past both ends
    // of a short text.
    const mark = fc.record({
      kind: fc.oneof(fc.constantFrom('bold', 'italic', 'strike', 'code'), fc.anything()),
      start: fc.oneof(fc.integer({ min: -2, max: 40 }), fc.anything()),
      end: fc.oneof(fc.integer({ min: -2, max: 40 }), fc.anything()),
    });
    const marks = fc.oneof(fc.array(mark, { maxLength: 90 }), fc.anything());
    const text = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 40 }), fc.constant('<b>**x**</b>\n`y`'));
    fc.assert(
      fc.property(text, marks, (value, given) => {
        const { container, unmount } = render(<FormattedText text={value} marks={given} />);
        const element = container.firstElementChild as HTMLElement;
        const ok =
          container.childElementCount === 1 &&
          element.textContent === value &&
          [...element.children].every((child) => child.childElementCount === 0 && ['STRONG', 'EM', 'S', 'CODE'].includes(child.tagName));
        unmount();
        return ok;
      }),
      { numRuns: 300 },
    );
  });
});
