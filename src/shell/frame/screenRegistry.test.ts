/*
 * Checks how the screens' entries merge into one registry and which route replaces the shell for a
 * given state. Nothing is rendered: the two components serve as distinct references, so that order
 * and origin can be compared.
 */
import { describe, expect, it } from 'vitest';
import { activeRoute, mergeEntries, type RouteEntry } from './screenRegistry';
import { frameSlice, type FrameState } from './shellState';

const Nothing = () => null;
const Other = () => null;

/**
 * Has a fixed key, while the profile route below uses the id itself as its key.
 */
const admin: RouteEntry = { select: (state) => (state.adminRoute ? 'admin' : null), component: Nothing };
const profile: RouteEntry = { select: (state) => state.profileRoute, component: Nothing };

const state = (route: Partial<Pick<FrameState, 'adminRoute' | 'profileRoute'>>): FrameState => ({ ...frameSlice.initial, ...route });

describe('the registry', () => {
  it('keeps the entries’ overlays and routes in their order, and merges their tables', () => {
    const merged = mergeEntries([
      { dialogs: { new: Nothing }, overlays: [Nothing], routes: [admin] },
      { pages: { feed: { component: Other, pageHeader: true } }, overlays: [Other], routes: [profile] },
    ]);
    // The order carries meaning: activeRoute takes the first route that holds, so swapping entries
    // could change which one wins.
    expect(merged.overlays).toEqual([Nothing, Other]);
    expect(merged.routes).toEqual([admin, profile]);
    expect(merged.dialogs).toEqual({ new: Nothing });
    expect(merged.pages.feed?.pageHeader).toBe(true);
  });

  it('gathers the entries’ slices and refuses two that claim one field', () => {
    const drafts = { name: 'drafts', initial: { draft: '' } };
    const search = { name: 'search', initial: { query: '' } };
    expect(mergeEntries([{ slices: [drafts] }, {}, { slices: [search] }]).slices).toEqual([drafts, search]);
    // Both slices have a "draft" field. The message names the field and then the slices in entry
    // order.
    expect(() => mergeEntries([{ slices: [drafts] }, { slices: [{ name: 'notes', initial: { draft: 'x' } }] }])).toThrow(
      '"draft" is claimed by the slices "drafts" and "notes"',
    );
  });

  // The index is the position in the list given to activeRoute, and null means that no route
  // holds.
  it.each([
    { route: {}, expected: null },
    { route: { profileRoute: 'p1' }, expected: { index: 1, key: 'p1' } },
    { route: { adminRoute: true }, expected: { index: 0, key: 'admin' } },
    // Both set: the first route that holds wins.
    { route: { adminRoute: true, profileRoute: 'p1' }, expected: { index: 0, key: 'admin' } },
  ])('chooses the first route that holds: $route', ({ route, expected }) => {
    expect(activeRoute([admin, profile], state(route))).toEqual(expected);
  });
});
