// What each screen folder gives the frame: its dialogs, its main-panel pages, the layers
// it draws over the shell, the routes that replace the shell and its slices of the shell record. The composition merges
// the entries into one registry; the frame draws from it and names no screen.
import { createContext, useContext, type ComponentType } from 'react';
import { sliceFields, type AnyShellSlice, type DialogName, type FrameState, type Page } from './shellState';

export interface PageEntry {
  component: ComponentType;
  /** Opens with a page header; on narrow screens such a page takes the chat list's place. */
  pageHeader: boolean;
  /** A header the frame draws above the page, for a page that has none of its own. */
  header?: ComponentType;
}

export interface RouteEntry {
  /** The route's key while the page's address is this route, else null. */
  select(state: FrameState): string | null;
  component: ComponentType<{ id: string }>;
}

export interface ScreenEntry {
  /** A dialog left out is drawn by the screen that owns it. */
  dialogs?: Partial<Record<DialogName, ComponentType>>;
  pages?: Partial<Record<Page, PageEntry>>;
  /** Drawn after the open dialog, in the registry's order; each decides when it shows. */
  overlays?: readonly ComponentType[];
  /** The first route whose key is set replaces the shell. */
  routes?: readonly RouteEntry[];
  /** Its parts of the shell record, each with its reset rules. */
  slices?: readonly AnyShellSlice[];
}

export interface ScreenRegistry {
  dialogs: Partial<Record<DialogName, ComponentType>>;
  pages: Partial<Record<Page, PageEntry>>;
  overlays: readonly ComponentType[];
  routes: readonly RouteEntry[];
  slices: readonly AnyShellSlice[];
}

/** Fails when two entries' slices claim one field. */
export function mergeEntries(entries: readonly ScreenEntry[]): ScreenRegistry {
  const registry: ScreenRegistry = { dialogs: {}, pages: {}, overlays: [], routes: [], slices: [] };
  for (const entry of entries) {
    Object.assign(registry.dialogs, entry.dialogs);
    Object.assign(registry.pages, entry.pages);
    registry.overlays = [...registry.overlays, ...(entry.overlays ?? [])];
    registry.routes = [...registry.routes, ...(entry.routes ?? [])];
    registry.slices = [...registry.slices, ...(entry.slices ?? [])];
  }
  sliceFields(registry.slices);
  return registry;
}

/** The first route that holds, with its key. */
export function activeRoute(routes: readonly RouteEntry[], state: FrameState): { index: number; key: string } | null {
  for (const [index, route] of routes.entries()) {
    const key = route.select(state);
    if (key !== null) return { index, key };
  }
  return null;
}

export const ScreenRegistryContext = createContext<ScreenRegistry>(mergeEntries([]));

export const useScreens = (): ScreenRegistry => useContext(ScreenRegistryContext);
