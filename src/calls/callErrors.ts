// A call's failures and what the screen says for them.
import { CALL_CLOSED_TEXT, CALL_CLOSED_TEXTS, CALL_TEXTS, MEDIA_ERROR_TEXTS } from './texts';

/** A failure in the controller's own words. */
export class CallError extends Error {
  override readonly name = 'CallError';
}

/**
 * Failures whose message is already the sentence to show: the controller's own, the session's
 * when it cannot send a signal (no socket, a failed trust check) and the request's for the
 * relays. Told by name: their classes come with the signed-in code, which this chunk does not
 * carry.
 */
const WORDED_FAILURES: ReadonlySet<string> = new Set(['CallError', 'NoCallConnectionError', 'TrustError', 'ApiError', 'BadReplyError']);

function isError(error: unknown): error is Error {
  // A DOMException is an Error in browsers, but not in every runtime.
  return error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException);
}

/** The text shown for a failure of a call step. */
export function mediaErrorMessage(error: unknown): string {
  if (!isError(error)) return CALL_TEXTS.fallback;
  if (Object.hasOwn(MEDIA_ERROR_TEXTS, error.name)) return MEDIA_ERROR_TEXTS[error.name] ?? CALL_TEXTS.fallback;
  // The platform's and the libraries' messages (a refused candidate, a failed fetch) are English.
  if (WORDED_FAILURES.has(error.name) && error.message !== '') return error.message;
  return CALL_TEXTS.fallback;
}

export function callClosedText(reason: string): string {
  return (Object.hasOwn(CALL_CLOSED_TEXTS, reason) ? CALL_CLOSED_TEXTS[reason] : undefined) ?? CALL_CLOSED_TEXT;
}
