// A chosen file becomes the pending attachment once read and checked; too large or unreadable, it is told.
import { ATTACHMENT_SCHEMA, MAX_ATTACHMENT_BYTES, type Attachment } from '../../core/model/payload';
import { attachmentOf } from './composer';
import { bytesReader, type ChosenFile, type ComposerNeeds } from './composerTypes';
import { COMPOSER_ERRORS } from './texts';

export async function attachFile(
  { shell, views, notify, world }: Pick<ComposerNeeds, 'shell' | 'views' | 'notify' | 'world'>,
  file: ChosenFile,
): Promise<void> {
  // The declared size is checked before the read, so an oversized file never fills memory; one of
  // exactly the limit passes.
  if (file.size > MAX_ATTACHMENT_BYTES) {
    notify(COMPOSER_ERRORS.fileTooLarge);
    return;
  }
  // The read takes time, so the view is noted first; a result or failure that arrives in a later
  // view is dropped without a word.
  const generation = views.current();
  let attachment: Attachment;
  try {
    const bytes = await bytesReader(world)(file);
    attachment = attachmentOf(file, bytes);
    // The bytes read may number other than the declared size, so they are measured again; this
    // throw shares the catch below with failed reads.
    if (bytes.byteLength > MAX_ATTACHMENT_BYTES || !ATTACHMENT_SCHEMA.safeParse(attachment).success) {
      throw new Error(COMPOSER_ERRORS.fileUnreadable);
    }
  } catch {
    if (views.current() === generation) notify(COMPOSER_ERRORS.fileUnreadable);
    return;
  }
  if (views.current() !== generation) return;
  shell.set({ pendingAttachment: attachment, attachmentMenuOpen: false });
}
