/*
 * Checks the navigation slice's reset rules as a table, starting from a state in which each field
 * differs from its initial value, and its start rule at the width limit of the info panel.
 */
import { describe, expect, it } from 'vitest';
import { resetFields, resetTable } from '../frame/testing/shellChanges';
import { INFO_PANEL_MIN_WIDTH, navigationSlice, type NavigationState } from './navigationSlice';

const busy: NavigationState = { chatFilter: 'unread', chatSearch: 'анна', infoOpen: true, infoTab: 'media', notificationsOpen: true };

describe('the navigation’s slice', () => {
  // The info panel and its tab stay whatever happens.
  it.each(
    resetTable({
      'a sign-in': ['notificationsOpen'],
      'a sign-out': ['notificationsOpen'],
      'another account': ['chatFilter', 'chatSearch'],
      'no account': ['chatFilter', 'chatSearch'],
    }),
  )('%s resets %j', (change, fields) => {
    expect(resetFields(navigationSlice, busy, change)).toEqual(fields);
  });

  // The limit itself counts as wide enough: 1280 gives true and 1279 gives false, so `>` in place
  // of `>=` would fail the first row.
  it.each([
    [INFO_PANEL_MIN_WIDTH, true],
    [INFO_PANEL_MIN_WIDTH - 1, false],
  ])('a window %i px wide starts with the info panel open: %s', (windowWidth, infoOpen) => {
    expect(navigationSlice.atStart?.({ route: { page: 'chats', profileRoute: null, adminRoute: false }, windowWidth })).toEqual({ infoOpen });
  });
});
