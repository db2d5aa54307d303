/**
 * The one text every screen shows for a failure, so a resident reads the same words for the same
 * trouble everywhere: the server's own refusals in the app's words for each refusal code it knows
 * (as the server wrote them for any other), plain words for a missing connection or an answer that
 * did not come from our server, and the message of any other error. In the language active when it
 * is asked for. The technical detail (the error object itself) goes to the console, never to the resident.
 */
import { t } from '@lingui/core/macro';

import { ApiException } from '@/core/api_service';
import { refusalText } from '@/core/refusal_text';

/** What a failed fetch says, in English (`errorText` gives it in the reader's language). */
export const NO_CONNECTION_TEXT = 'Could not reach the server. Check your connection.';

/**
 * Whether `error` is fetch's own failure to reach the server (no network, refused, name not
 * resolved, TLS). Every engine raises a TypeError for these, each with its own wording; the name is
 * compared rather than the class, since the error may come from another realm.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || (error as { name?: unknown }).name !== 'TypeError') return false;
  const message = String((error as { message?: unknown }).message ?? '');
  return /failed to fetch|fetch failed|networkerror|network request failed|load failed|network connection was lost/i.test(
    message,
  );
}

/** What the resident reads of `error`. Anything but a server refusal is also logged with its detail. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return refusalText(error);
  console.error(error);
  if (isConnectionFailure(error)) return t`Could not reach the server. Check your connection.`;
  if (error instanceof Error) {
    // An error class that names its own text form (a download's "Bad state: …") is shown in it.
    if (error.toString !== Error.prototype.toString) return String(error);
    return error.message !== '' ? error.message : error.name;
  }
  return String(error);
}
