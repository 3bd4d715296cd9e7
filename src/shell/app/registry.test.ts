/*
 * Guards against a slice added to the registry or to the first chunk's record but not to both, or
 * in another order.
 */
import { describe, expect, it } from 'vitest';
import { frameSlice } from '../frame/shellState';
import { SCREENS } from './registry';
import { SHELL_RECORD } from './shellRecord';

describe('the registered slices', () => {
  it('are the ones the page’s store is made of, after the frame’s own', () => {
    expect(SHELL_RECORD.slices).toEqual([frameSlice, ...SCREENS.slices]);
  });

});
