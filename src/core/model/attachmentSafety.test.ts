/*
 * Checks which media types count as active and what data URL a download link then offers. The
 * tables pair a type with its verdict, and a file with the URL expected for it.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlType, downloadData, isActiveType } from './attachmentSafety';

// The wordprocessing type contains "xml" but its subtype neither equals "xml" nor ends in "+xml",
// so it stays inactive.
describe('isActiveType', () => {
  // Browsers read media types without regard to case or parameters.
  it.each<[string, boolean]>([
    ['text/html', true],
    ['TEXT/HTML; charset=utf-8', true],
    ['application/xhtml+xml', true],
    ['image/svg+xml', true],
    ['Image/SVG+XML', true],
    ['text/xml', true],
    ['application/xml', true],
    ['application/rss+xml', true],
    ['text/xsl', true],
    ['text/javascript', true],
    ['application/x-javascript', true],
    ['application/ecmascript', true],
    ['text/vbscript', true],
    ['image/png', false],
    ['application/pdf', false],
    ['text/plain', false],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', false],
    ['audio/webm', false],
    ['', false],
  ])('%s: %s', (type, active) => expect(isActiveType(type)).toBe(active));
});

describe('downloadData', () => {
  // Either type is enough: the second row declares text/plain, yet its data says TEXT/HTML. Only
  // the part before the comma is replaced, so ",PGI+" is carried over as it was.
  it.each<[string, string, string, string]>([
    ['a page stays bytes', 'text/html', 'data:text/html;base64,PGI+', 'data:application/octet-stream;base64,PGI+'],
    ['a page in capitals', 'text/plain', 'data:TEXT/HTML;base64,PGI+', 'data:application/octet-stream;base64,PGI+'],
    ['a declared script over plain data', 'text/javascript', 'data:text/plain;base64,YQ==', 'data:application/octet-stream;base64,YQ=='],
    ['a PDF is kept', 'application/pdf', 'data:application/pdf;base64,JVBE', 'data:application/pdf;base64,JVBE'],
  ])('%s', (_case, type, data, offered) => expect(downloadData({ type, data })).toBe(offered));

  it('reads the type of a data URL up to its first ";" or ","', () => {
    // "blob:x" lacks the "data:" start and gives an empty type.
    expect([dataUrlType('data:image/png;base64,AA'), dataUrlType('data:text/plain,hi'), dataUrlType('blob:x')]).toEqual(['image/png', 'text/plain', '']);
  });
});
