import { REQUEST_FAILED_TEXT } from './apiRequest';

/** The sentence to show for a failure: its own message, or the general one when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return REQUEST_FAILED_TEXT;
}
