/*
 * Pins down which fragments name a post and which server texts may become addresses, using tables
 * of input and expected result. The page address is passed in from `page` where a helper would
 * otherwise read `window.location`, so no browser page is needed.
 */
import { describe, expect, it } from 'vitest';
import { postIdFromHash, postLink, safeSupportAddress, safeVideoPath, safeWebLink } from './feedLinks';

const page = { origin: 'https://kelmi.example', pathname: '/app/' };

describe('post links', () => {
  // "#feed" and "#feedback/x" give no id because the slash belongs to the prefix.
  it.each([
    ['#feed/abc_-1', 'abc_-1'],
    // Chromium keeps a typed blank as "%20"; the id is handed on undecoded.
    ['#feed/a%20b', 'a%20b'],
    ['#feed/', ''],
    ['#feed', ''],
    ['#feedback/x', ''],
    ['', ''],
  ])('%s names the post %j', (hash, id) => {
    expect(postIdFromHash(hash)).toBe(id);
  });

  // Encoding here would turn "a%20b" into "a%2520b", and the fragment would then name another id.
  it('puts the id after the page address unchanged', () => {
    expect(postLink('a%20b', page)).toBe('https://kelmi.example/app/#feed/a%20b');
  });
});

describe('server texts in addresses', () => {
  // "/privacy" is refused because it is parsed without a base address, which makes `new URL`
  // throw.
  it.each([
    ['https://kelmi.example/privacy', 'https://kelmi.example/privacy'],
    ['http://kelmi.example/terms', 'http://kelmi.example/terms'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['/privacy', undefined],
    ['', undefined],
  ])('a web link %j becomes %j', (text, link) => {
    expect(safeWebLink(text)).toBe(link);
  });

  it.each([
    ['help@kelmi.example', 'help@kelmi.example'],
    ['help@kelmi.example?subject=x', undefined],
    ['help@kelmi.example,cc@evil.example#x', undefined],
    ['javascript:alert(1)', undefined],
    ['help @kelmi.example', undefined],
    ['a/b@kelmi.example', undefined],
  ])('a support address %j becomes %j', (text, address) => {
    expect(safeSupportAddress(text)).toBe(address);
  });

  // URL parsing reads a backslash as a slash in http(s) addresses, so "/\" leads to another host
  // just as "//" does.
  it.each([
    ['/api/feed/p1/video', '/api/feed/p1/video'],
    ['https://kelmi.example/api/feed/p1/video', 'https://kelmi.example/api/feed/p1/video'],
    ['//evil.example/v.mp4', undefined],
    ['/\\evil.example/v.mp4', undefined],
    ['https://evil.example/v.mp4', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('a video path %j plays as %j', (path, played) => {
    expect(safeVideoPath(path, page.origin)).toBe(played);
  });
});
