/*
 * Holds each ready-made element in ROW_ICONS to the markup that lucide's own component renders for
 * the same size and class, one named case per icon.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Check, Download, File, ListChecks, Lock, Reply, Timer } from 'lucide-react';
import { ROW_ICONS } from './rowIcons';

const drawn = (element: ReactElement) => render(element).container.firstElementChild;

describe('the row icons made once', () => {
  it.each<[keyof typeof ROW_ICONS, ReactElement]>([
    ['file', <File key="file" className="file-icon" size={22} aria-hidden="true" />],
    ['download', <Download key="download" className="download-icon" size={16} aria-hidden="true" />],
    ['checklist', <ListChecks key="checklist" className="list-icon" size={16} aria-hidden="true" />],
    ['done', <Check key="done" size={13} aria-hidden="true" />],
    ['lock', <Lock key="lock" className="lock-icon" size={16} aria-hidden="true" />],
    ['reply', <Reply key="reply" size={14} aria-hidden="true" />],
    ['timer', <Timer key="timer" size={13} aria-hidden="true" />],
  ])('%s is what lucide draws', (name, lucide) => {
    const ours = drawn(ROW_ICONS[name]);
    const theirs = drawn(lucide);
    // isEqualNode ignores the order of attributes, so the names are compared as ordered lists
    // first.
    expect(ours?.getAttributeNames()).toEqual(theirs?.getAttributeNames());
    // Two missing elements would pass the comparison above as undefined on both sides; here they
    // give null, which is not true, and the case fails.
    expect(ours && theirs && ours.isEqualNode(theirs)).toBe(true);
  });
});
