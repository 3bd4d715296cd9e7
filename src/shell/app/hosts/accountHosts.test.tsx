/*
 * Checks that opening the auth dialog over a held session without a vault ends on the phone flow's
 * setup line once its imported code has arrived.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PHONE_TEXTS } from '../../../accounts/signIn/signInTexts';
import { ME } from '../../../core/testing/people';
import { openDialog } from '../../frame/dialogs';
import type { AppEnvironment } from '../pageServices';
import { renderWithPage, testPage } from '../testing/renderWithPage';

/** The start-up GET "/me" and every other request stay out: nothing here needs the server. */
const silent = (() => new Promise<never>(() => undefined)) as AppEnvironment['apiRequest'];

describe('the sign-in dialog as the entry screen places it', () => {
  it('opens a held session without a vault on the phone flow, drawn from its own chunk', async () => {
    const page = testPage({ apiRequest: silent });
    renderWithPage(page);
    act(() => {
      // The held session goes in before the dialog opens, because the sign-in model is made once,
      // with the session present at opening.
      page.shell.set({ existingSession: { user: ME, vault: null }, checkingSession: false });
      openDialog(page.shell, { name: 'auth' });
    });
    expect(await screen.findByText(PHONE_TEXTS.setupLine)).toBeTruthy();
  });
});
