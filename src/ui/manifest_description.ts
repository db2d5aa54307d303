/**
 * The installed web app's description (its manifest), as a message of the catalogs: the web build writes one
 * manifest per language with its translation (tools/build_web.mjs reads it from each language's PO file, by this
 * English text). The app itself never shows it, so nothing imports this module.
 */
import { msg } from '@lingui/core/macro';

export const MANIFEST_DESCRIPTION = msg({
  message: 'Neutral civic status reports for South African neighbourhoods.',
  comment: 'The description of the installed web app, shown by the browser when installing it',
});
