/*
 * Drives the shell's hidden file input in jsdom, first through the composer's attachment menu and
 * then by uploads put straight on the input. Both tests build a page whose composer gets a
 * FileReader-based byte reader, and read results from the input itself and from the shell
 * snapshot. Attaching finishes asynchronously, so they wait for pendingAttachment before checking
 * what follows from it.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Composer } from '../composer/Composer';
import { composerPage } from './testing/composerPage';
import { FilePicker } from './hosts/shellHosts';
import { renderWithPage } from './testing/renderWithPage';

// jsdom's files have no arrayBuffer(); its FileReader reads them.
const readBytes = (blob: Pick<Blob, 'arrayBuffer'>) =>
  new Promise<Uint8Array>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('read'));
    reader.readAsArrayBuffer(blob as Blob);
  });
const env = { composerWorld: { readBytes } };

function picker(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input');
  return input;
}

describe('the shell file picker', () => {
  it('opens with the types the menu entry set, keeps them for the next opener, and closes the menu on a read file', async () => {
    const { page } = composerPage({ env });
    renderWithPage(page, <><Composer /><FilePicker /></>);
    // The spy counts openings and swallows the click, so accept can be read at the moment the
    // input would have opened.
    const click = vi.spyOn(picker(), 'click').mockImplementation(() => undefined);
    await userEvent.click(screen.getByRole('button', { name: 'Прикрепить' }));
    await userEvent.click(screen.getByRole('button', { name: 'Фото' }));
    expect([picker().accept, click.mock.calls.length]).toEqual(['image/*', 1]);
    // The menu stays open until a file is read.
    screen.getByRole('button', { name: 'Файл до 512 КБ' });
    page.composer.openFilePicker();
    expect([picker().accept, click.mock.calls.length]).toEqual(['image/*', 2]);
    await userEvent.click(screen.getByRole('button', { name: 'Файл до 512 КБ' }));
    expect(picker().accept).toBe('*/*');

    // The browser's own picker offers every file for "*/*"; the test library does not read it so.
    await userEvent.setup({ applyAccept: false }).upload(picker(), new File(['hi'], 'a.txt', { type: 'text/plain' }));
    await waitFor(() => expect(page.shell.getSnapshot().pendingAttachment?.name).toBe('a.txt'));
    // Read without a wait, so the menu must be closed no later than the attachment appears.
    expect(page.shell.getSnapshot().attachmentMenuOpen).toBe(false);
  });

  it('takes the same file twice in a row', async () => {
    const { page } = composerPage({ env });
    renderWithPage(page, <FilePicker />);
    const file = new File(['hi'], 'same.txt', { type: 'text/plain' });
    await userEvent.upload(picker(), file);
    await waitFor(() => expect(page.shell.getSnapshot().pendingAttachment).not.toBeNull());
    // A browser fires no change event when the chosen file equals the one already held, so the
    // input has to be emptied after each choice.
    expect(picker().value).toBe('');
    // Cleared so that the last wait can be met only by the second upload.
    page.shell.set({ pendingAttachment: null });
    await userEvent.upload(picker(), file);
    await waitFor(() => expect(page.shell.getSnapshot().pendingAttachment?.name).toBe('same.txt'));
  });
});
