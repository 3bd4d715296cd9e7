// The one top-level component: it draws the page it is given, and chooses between
// the entry screen and the signed-in screen (a route's page or the shell). The page's objects
// are made by `createPage` outside React; the root disposes none of them. All but the
// entry screen come with the signed-in chunk.
import { useEffect, useLayoutEffect } from 'react';
import { applyBrandTheme } from '../../kit/applyBrandTheme';
import { shallowEqual, useStore } from '../../kit/useStore';
import { EntryScreen } from '../entry/EntryScreen';
import { AppPageContext, useAppPage } from './appPageContext';
import type { PageServices } from './pageServices';
import { SignInHost } from './hosts/accountHosts';
import { PageContext, usePage } from '../frame/pageContext';
import { savePrefs, type Brand } from '../frame/prefs';
import { selectBrand, selectSignedIn } from './selectors';
import type { ShellState } from '../frame/shellState';
import type { SignedInCode } from './signedInCode';
import { Toast } from '../frame/Toast';
import { attachWindowListeners } from '../frame/windowListeners';
import type { DevicePreferences } from '../../core/model/devicePreferences';
import './shell.css';
import { openDialog } from '../frame/dialogs';

export interface AppRootProps {
  page: PageServices;
}

export function AppRoot({ page }: AppRootProps) {
  return (
    <AppPageContext value={page}>
      <PageContext value={page}>
        <PageEffects />
        <Screen />
      </PageContext>
    </AppPageContext>
  );
}

const selectTheme = (prefs: DevicePreferences): { brand: Brand; light: boolean } => ({
  brand: selectBrand(prefs),
  light: prefs.light === true,
});

/** Theme, stored preferences, window listeners and the start-up session check. */
function PageEffects() {
  const page = useAppPage();
  const { env } = page;
  const { brand, light } = useStore(page.prefs, selectTheme, shallowEqual);
  const prefs = useStore(page.prefs);

  // Brand and theme before the paint that shows them.
  useLayoutEffect(() => {
    applyBrandTheme(brand, light, env.document);
  }, [brand, light, env.document]);

  // The whole record, also once after the first draw: the defaults it gained are stored with it.
  useEffect(() => {
    savePrefs(prefs, env.storage);
  }, [prefs, env.storage]);

  useEffect(() => attachWindowListeners(page), [page]);

  // Start-up: a live server session opens the sign-in dialog for that account at once.
  useEffect(() => page.checkSession(), [page]);
  return null;
}

const selectCode = (code: SignedInCode | null) => code;

function Screen() {
  const { session, signedIn: loader } = useAppPage();
  const signedIn = useStore(session, selectSignedIn);
  const code = useStore(loader, selectCode);
  if (!signedIn) return <EntryHost />;
  // A signed-in session is made from the chunk, so the chunk is here by now.
  if (!code) return null;
  return <code.SignedInScreen />;
}

const selectEntry = (state: ShellState) => ({ checkingSession: state.checkingSession, signingIn: state.dialog.name === 'auth' });

function EntryHost() {
  const { shell, prefs, toast } = usePage();
  const brand = useStore(prefs, selectBrand);
  const { checkingSession, signingIn } = useStore(shell, selectEntry, shallowEqual);
  return (
    <EntryScreen brand={brand} checkingSession={checkingSession} onSignIn={() => openDialog(shell, { name: 'auth' })}>
      {signingIn ? <SignInHost /> : null}
      <Toast toast={toast} />
    </EntryScreen>
  );
}
