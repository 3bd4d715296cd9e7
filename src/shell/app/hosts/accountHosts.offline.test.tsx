/*
 * Checks that when the phone flow's code fails to import, the open sign-in dialog gives way to the
 * request-failed text and no dialog is left.
 */
import { act, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { REQUEST_FAILED_TEXT } from '../../../core/net/apiRequest';
import { ME } from '../../../core/testing/people';
import { openDialog } from '../../frame/dialogs';
import type { AppEnvironment } from '../pageServices';
import { renderWithPage, testPage } from '../testing/renderWithPage';

// The phone flow's chunk cannot be fetched: a dropped connection.
vi.mock('./phoneSignInHost', () => {
  // Thrown when the module is first imported, so the host's dynamic import rejects.
  throw new Error('offline');
});

const silent = (() => new Promise<never>(() => undefined)) as AppEnvironment['apiRequest'];

it('tells a phone flow whose chunk cannot be fetched and closes the dialog instead of leaving it blank', async () => {
  const page = testPage({ apiRequest: silent });
  renderWithPage(page);
  act(() => {
    page.shell.set({ existingSession: { user: ME, vault: null }, checkingSession: false });
    openDialog(page.shell, { name: 'auth' });
  });
  expect(await screen.findByText(REQUEST_FAILED_TEXT)).toBeTruthy();
  // The host notifies and closes in the same callback, so no second wait is needed once the text
  // is found.
  expect(page.shell.getSnapshot().dialog.name).toBe('none');
});
