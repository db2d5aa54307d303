/**
 * The web page follows the app's language (its `lang`, manifest and first screen; see page_language.web.ts). On
 * Android there is no page: nothing to follow.
 */
export function followPageLanguage(): void {}
