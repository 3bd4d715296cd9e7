// Renders the app root, or any screen, over page objects a test made or chose.
import type { ComponentType, ReactNode } from 'react';
import { render } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { AppRoot } from '../AppRoot';
import { appEnvironment, createPage } from '../createPage';
import type { AppEnvironment, PageServices } from '../pageServices';
import { PageContext } from '../../frame/pageContext';
import type { PageLocation } from '../../frame/routing';
import type { Page } from '../../frame/shellState';
import * as signedInCode from '../signedIn';
import { SCREENS } from '../registry';
import { ScreenRegistryContext } from '../../frame/screenRegistry';

/** A page address kept in memory: each assignment is a history entry. */
export function memoryLocation(hash = ''): PageLocation & { entries: string[] } {
  const entries = [hash];
  return {
    entries,
    hash: () => entries[entries.length - 1] ?? '',
    assign: (next) => void entries.push(next),
    replace: (next) => void (entries[entries.length - 1] = next),
  };
}

/** The signed-in code as a test holds it: at hand, never fetched. */
export const SIGNED_IN_CODE = signedInCode;

/** A page of the test's environment; it is disposed when the test ends. */
export function testPage(env: Partial<AppEnvironment>): PageServices {
  const page = createPage(appEnvironment({ location: memoryLocation(), signedInCode, ...env }));
  onTestFinished(() => page.dispose());
  return page;
}

/** Renders `ui` (the app root by default) inside the page's context. */
export function renderWithPage(page: PageServices, ui?: ReactNode) {
  return render(ui === undefined ? <AppRoot page={page} /> : <PageContext value={page}>{ui}</PageContext>);
}

/** Renders `ui` inside the page's context and the screens' registry, as the shell does; `standIns` draw in place of some pages, under their headers. */
export function renderWithScreens(page: PageServices, ui: ReactNode, standIns: Partial<Record<Page, ComponentType>> = {}) {
  const pages = { ...SCREENS.pages };
  for (const [name, component] of Object.entries(standIns) as [Page, ComponentType][]) {
    pages[name] = { ...(pages[name] ?? { pageHeader: false }), component };
  }
  return renderWithPage(page, <ScreenRegistryContext value={{ ...SCREENS, pages }}>{ui}</ScreenRegistryContext>);
}
