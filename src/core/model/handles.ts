// Handles as every input takes them: sign-in, new chat, account deletion.
/** A whole handle: 3 to 24 characters, a lower-case Latin letter first. Browsers anchor `pattern` themselves. */
export const HANDLE_PATTERN = '[a-z][a-z0-9_]{2,23}';

/** The same rule for a whole text. */
export const WHOLE_HANDLE = new RegExp(`^${HANDLE_PATTERN}$`);

/** A typed handle as the sign-in, new-chat and deletion fields keep it: lower-cased, one leading "@" dropped. */
export function typedHandle(text: string): string {
  const lower = text.toLowerCase();
  return lower.startsWith('@') ? lower.slice(1) : lower;
}
