/**
 * What a resident reads of the server's refusal: the app's own words, in the reader's language, for
 * each refusal code the app knows (the server's `code`, see server/README.md), and the server's
 * English text for any other. In English the server's text is shown as it is: it is written for
 * people, and says more than the code ("The video clip is larger than 50 MB"). Read at call time, so
 * the text is in the language active then.
 */
import { i18n, type MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';

import type { ApiException } from '@/core/api_service';

const BUSY = msg`The server is busy. Try again in a moment.`;
const CANNOT_STORE = msg`The server cannot store this right now; please try again later.`;

const CODE_TEXTS: ReadonlyMap<string, MessageDescriptor> = new Map([
  ['validation_failed', msg`The server did not accept what was sent: some of it is not valid.`],
  ['bad_request', msg`The server did not accept what was sent: some of it is not valid.`],
  ['body_empty', msg`Write something before sending.`],
  ['body_too_long', msg`The text is too long for the server.`],
  ['note_too_long', msg`The note is too long for the server.`],
  ['clip_empty', msg`The clip is empty. Record it again.`],
  ['clip_too_large', msg`The clip is too large to send.`],
  ['clip_damaged', msg`The clip could not be read. Record it again.`],
  ['unsupported_media', msg`The server does not take this kind of clip.`],
  ['media_missing', msg`The clip is no longer on the server. Send it again.`],
  ['not_found', msg`This is no longer on the server.`],
  ['uuid_conflict', msg`The server already has another report under this one's number.`],
  ['device_blocked', msg`A moderator has blocked this device for now.`],
  ['rate_limited', msg`Too many requests: please wait a while before trying again.`],
  ['uploads_open', msg`Too many uploads at once: wait for the others to finish.`],
  ['uploads_busy', msg`The server is taking too many uploads right now. Try again in a minute.`],
  ['storage_full', CANNOT_STORE],
  ['storage_unavailable', CANNOT_STORE],
  ['database_unavailable', BUSY],
  ['server_busy', BUSY],
  ['internal_error', msg`Something went wrong on the server. Try again later.`],
]);

/** The text of `error`: the app's own for a code it knows, else the message the server (or the client) wrote. */
export function refusalText(error: ApiException): string {
  const known = error.code === null ? undefined : CODE_TEXTS.get(error.code);
  return known === undefined || i18n.locale === 'en' ? error.message : i18n._(known);
}
