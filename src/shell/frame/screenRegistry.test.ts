import { describe, expect, it } from 'vitest';
import { activeRoute, mergeEntries, type RouteEntry } from './screenRegistry';
import { initialShellState, type ShellState } from './shellState';

const Nothing = () => null;
const Other = () => null;

const admin: RouteEntry = { select: (state) => (state.adminRoute ? 'admin' : null), component: Nothing };
const profile: RouteEntry = { select: (state) => state.profileRoute, component: Nothing };

const state = (route: Partial<Pick<ShellState, 'adminRoute' | 'profileRoute'>>): ShellState =>
  initialShellState({ page: 'chats', profileRoute: null, adminRoute: false, ...route }, 1280);

describe('the registry', () => {
  it('keeps the entries’ overlays and routes in their order, and merges their tables', () => {
    const merged = mergeEntries([
      { dialogs: { new: Nothing }, overlays: [Nothing], routes: [admin] },
      { pages: { feed: { component: Other, pageHeader: true } }, overlays: [Other], routes: [profile] },
    ]);
    expect(merged.overlays).toEqual([Nothing, Other]);
    expect(merged.routes).toEqual([admin, profile]);
    expect(merged.dialogs).toEqual({ new: Nothing });
    expect(merged.pages.feed?.pageHeader).toBe(true);
  });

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
