/**
 * Build configuration. Values are fixed when the app is built (`EXPO_PUBLIC_*` variables override
 * them then); only the paths and query keys below are part of the server contract. This module
 * imports nothing from the toolkit or a platform library, so Node tools and the server use it too.
 */

/** Where a native build reaches its server unless EXPO_PUBLIC_BACKEND_URL says otherwise (the Android emulator's view of the host). */
const DEFAULT_NATIVE_BACKEND = 'http://10.0.2.2:8080';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function initialBackendBaseUrl(): string {
  // The web build is served by the server itself, so its own origin is the backend.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (typeof origin === 'string' && /^https?:\/\//.test(origin)) return trimSlash(origin);
  const fromBuild = process.env.EXPO_PUBLIC_BACKEND_URL;
  return trimSlash(fromBuild && fromBuild.length > 0 ? fromBuild : DEFAULT_NATIVE_BACKEND);
}

let backend = initialBackendBaseUrl();

/** The server's origin: scheme and host, no trailing slash. Every API address is this followed by a path. */
export function backendBaseUrl(): string {
  return backend;
}

/** Points the app at another server. Only tests and Node tools call this; the app's value is fixed at build time. */
export function setBackendBaseUrl(url: string): void {
  backend = trimSlash(url);
}

/** The built-in server address again, for the next test (the Jest setup calls this before each test). */
export function resetBackendBaseUrlForTesting(): void {
  backend = initialBackendBaseUrl();
}

/** The public web map of hotspots. */
export function webMapUrl(): string {
  return `${backend}/kovani/map`;
}

/** A report's permanent public address: a page with its preview, which opens the app on its sheet. */
export function reportUrl(id: string): string {
  return `${backend}/r/${encodeURIComponent(id)}`;
}

/** The newest APK, for people installing the app from a shared link. */
export function latestApkUrl(): string {
  return `${backend}/tessaro/static/src/apk/ondelo-latest.apk`;
}

/** The app catalog that the update check asks; the same server as the backend. */
export function catalogBaseUrl(): string {
  return backend;
}

/** The video site's watch address; a video id follows it. */
export const VIDEO_WATCH_URL = process.env.EXPO_PUBLIC_VIDEO_WATCH_URL || 'https://www.youtube.com/watch?v=';

/** The government website's short name, shown on the Analytics tab. */
export const GOV_SHORT_NAME = process.env.EXPO_PUBLIC_GOV_SHORT_NAME || 'gov.za';

/** The government media-statements page for Bellville. */
export const GOV_STATEMENTS_URL =
  process.env.EXPO_PUBLIC_GOV_STATEMENTS_URL ||
  'https://www.gov.za/news/media-statements?title_field_value=BELLVILLE&field_gcis_speech_category_tid=338';

/**
 * The area Area news and Analytics show until a resident chooses theirs: a place name and a ward
 * code (19100009 is Ward 9 of Cape Town); an empty ward setting means the place alone.
 */
export const DEFAULT_AREA_PLACE = process.env.EXPO_PUBLIC_DEFAULT_AREA_PLACE || 'Bellville';
export const DEFAULT_AREA_WARD = process.env.EXPO_PUBLIC_DEFAULT_AREA_WARD ?? '19100009';

/** The running build. */
export const APP_VERSION = '0.1.6';
export const APP_BUILD = 7;
export const APP_VERSION_LABEL = `v${APP_VERSION}+${APP_BUILD}`;

/**
 * The identity of this web build (tools/build_web.mjs sets it from the build's input hash); empty in
 * other builds. A start with a build other than the last one seen says that Ondelo was updated.
 */
export const WEB_BUILD_ID = process.env.EXPO_PUBLIC_WEB_BUILD_ID || '';
