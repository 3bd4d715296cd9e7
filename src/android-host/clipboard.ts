// Copying through the shell, for a page whose platform gives no clipboard writer.
import { activationMissing, type HostNavigator, type ShellLink } from './bridgeWorld';
import { CLIPBOARD_ERRORS } from './texts';

export const CLIPBOARD_MAX = 8192;

export function installClipboard(nav: HostNavigator, link: ShellLink): void {
  const writeText = (text: unknown): Promise<void> => {
    if (typeof text !== 'string' || text.length > CLIPBOARD_MAX) return Promise.reject(new Error(CLIPBOARD_ERRORS.badText));
    if (activationMissing(nav)) return Promise.reject(new Error(CLIPBOARD_ERRORS.gesture));
    // Closed, nothing would reach the shell: the copy must not be reported as done.
    if (!link.attached()) return Promise.reject(new Error(CLIPBOARD_ERRORS.badText));
    try {
      link.send({ kind: 'copy', text });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  };

  const { clipboard } = nav;
  if (typeof clipboard?.writeText === 'function') return;
  try {
    if (clipboard) Object.defineProperty(clipboard, 'writeText', { value: writeText, configurable: true });
    else Object.defineProperty(nav, 'clipboard', { value: { writeText }, configurable: true });
  } catch {
    // A platform that refuses the replacement keeps copying as it can.
  }
}
