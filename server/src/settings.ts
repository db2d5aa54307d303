/**
 * Server settings: read from the environment once, validated, and handed to the app factory.
 * Every other module takes a `Settings` value; nothing else reads `process.env`.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Whether `zone` is a time zone name that the platform knows ("Africa/Johannesburg"). */
function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export interface RateLimit {
  /** Requests allowed per window for one device key. */
  perDevice: number;
  /** Requests allowed per window for one client address. */
  perAddress: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

/** PostgreSQL in place of the SQLite file: several server processes can then share one database. */
export interface PostgresSettings {
  /** postgres:// address (user, password, host, port, database); TLS is set below, not in it. */
  url: string;
  /** Connections each process keeps at most. */
  poolSize: number;
  /**
   * A statement running longer than this is cancelled by the database, in milliseconds (0: never);
   * by default the query time-out.
   */
  statementTimeoutMs: number;
  /** "off": plain connection; "verify": TLS with the server's certificate and host name checked. */
  tls: 'off' | 'verify';
  /** PEM file of the certificate authority that signed the database's certificate; empty: the system's. */
  tlsCaFile: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The Expo web export served at the root of the origin. */
  webDir: string;
  /** The gazetteer used for news tagging and hotspot positions. */
  gazetteerPath: string;
  /** Public origin used for absolute APK addresses; empty means "the origin the request came to". */
  publicUrl: string;
  voiceMaxBytes: number;
  videoMaxBytes: number;
  /** The longest video the app lets a resident record or choose, in seconds (told to the app, not checked here). */
  videoMaxSeconds: number;
  /** How long a resumable upload may take from its creation before its received part is removed, in milliseconds. */
  uploadExpiryMs: number;
  /** Largest JSON body accepted. */
  bodyLimitBytes: number;
  rateLimits: {
    posts: RateLimit;
    comments: RateLimit;
    likes: RateLimit;
    /** Residents' flags of reports and comments. */
    flags: RateLimit;
    /** An upload carries no device key: it is limited per address only. */
    uploads: AddressLimit;
    /** Analytics answers that are not cached, per address (a minute's window). */
    analytics: AddressLimit;
  };
  /** Text searches of the feed that are not cached, per address (a minute's window). */
  searchLimit: AddressLimit;
  /** Text searches that may wait for a read worker beyond one per worker; more answer 503. */
  searchQueue: number;
  /** A search looks at this many of its text's newest matches at most (SQLite's trigram index). */
  searchMaxMatches: number;
  /** A text that no index serves is looked for in this many of the newest reports only. */
  searchScanRows: number;
  /**
   * Keys the in-memory write counters hold per action (posts, comments, likes, uploads,
   * analytics), so that one action's flood never crowds out another's; a full action drops its
   * least-used keys first (see rate_limiter.ts).
   */
  rateStoreKeys: number;
  /** Uploads one address may have open at the same time. */
  openUploadsPerAddress: number;
  /** Uploads this instance has open at the same time, from all addresses together. */
  openUploadsMax: number;
  /** Longest time a whole request (an upload's body included) may take, in milliseconds. */
  requestTimeoutMs: number;
  /** Longest time the headers, and a JSON body, may take to arrive, in milliseconds. */
  bodyTimeoutMs: number;
  /** How long an uploaded clip that no report or comment uses is kept, in milliseconds. */
  mediaGraceMs: number;
  /** Secret behind the digests of network origins; empty means a random one kept in the data folder. */
  originSecret: string;
  /** RSS/Atom feeds polled for area news. */
  newsFeeds: string[];
  newsIntervalMs: number;
  /** Largest feed body read, counted after decompression. */
  newsMaxBytes: number;
  /** Feed addresses the operator allows on a private network (exact addresses; redirects are checked on their own). */
  newsPrivateFeeds: string[];
  /** IANA zone in which feed dates written without a zone are read. */
  newsTimeZone: string;
  /** Host (or parent domain) of the government news source counted as "govza_news". */
  govNewsHost: string;
  /** Source name that also marks an item as government news. */
  govNewsSource: string;
  tileUrl: string;
  tileAttribution: string;
  /**
   * Which X-Forwarded-For hops to believe when telling clients apart: false (none), the number of
   * proxies in front of the server, or the proxies' own addresses (IPs or CIDR ranges).
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** How long a computed status page may be served again before it is rebuilt, in milliseconds. */
  readCacheMs: number;
  /** How long computed hotspots (and so every report's level) are reused, in milliseconds. */
  hotspotCacheMs: number;
  /** PostgreSQL: other instances' writes drop this instance's feed pages at most this often, in milliseconds. */
  remoteWritesLagMs: number;
  /** Uploaded clips; every instance of one installation must see the same folder. */
  mediaDir: string;
  /**
   * Longest wait for one database query (and, on PostgreSQL, for a connection), in milliseconds:
   * past it the request answers 503, however the database is (stopped, frozen, busy).
   */
  dbQueryTimeoutMs: number;
  /** Null: the SQLite file under `dataDir`. */
  postgres: PostgresSettings | null;
  /** The bearer token of the moderation admin page; empty: the page is off. Never logged. */
  adminToken: string;
}

export interface AddressLimit {
  perAddress: number;
  windowMs: number;
}

export class SettingsError extends Error {}

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${key} must be between ${min} and ${max}, got ${value}`);
  return value;
}

const ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

/**
 * The proxies to believe: none, a hop count, or their addresses. "true" is refused: believing every
 * hop lets any client name its own address in X-Forwarded-For.
 */
function trustedProxies(env: Env, key: string): false | number | string[] {
  const raw = (env[key] ?? '').trim();
  if (raw === '' || /^(0|false|no)$/i.test(raw)) return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const addresses = raw.split(/[\s,]+/).filter((part) => part !== '');
  if (addresses.every((part) => ADDRESS.test(part))) return addresses;
  throw new SettingsError(
    `${key} must be the number of proxies in front of the server or their addresses (e.g. 1, or 10.0.0.5,10.0.1.0/24), got "${raw}"`,
  );
}

function httpUrl(key: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value.replace(/\{[a-z]\}/g, '0'));
  } catch {
    throw new SettingsError(`${key} must be an http(s) address, got "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${key} must be an http(s) address, got "${value}"`);
  }
  return value;
}

const MB = 1024 * 1024;
const HOUR = 3_600_000;

function limit(env: Env, name: string, perDevice: number, perAddress: number): RateLimit {
  return {
    perDevice: integer(env, `ONDELO_RATE_${name}_PER_DEVICE`, perDevice, 1, 10_000_000),
    perAddress: integer(env, `ONDELO_RATE_${name}_PER_ADDRESS`, perAddress, 1, 10_000_000),
    windowMs: HOUR,
  };
}

/** Reads and validates every setting; throws `SettingsError` naming the first bad one. */
export function loadSettings(env: Env = process.env): Settings {
  if ((env.ONDELO_RATE_UPLOADS_PER_DEVICE ?? '').trim() !== '')
    throw new SettingsError(
      'ONDELO_RATE_UPLOADS_PER_DEVICE is not used: an upload carries no device key, so uploads are limited per address (ONDELO_RATE_UPLOADS_PER_ADDRESS)',
    );
  const dataDir = path.resolve(text(env, 'ONDELO_DATA_DIR', './data'));
  const feeds = text(env, 'ONDELO_NEWS_FEEDS', '')
    .split(/[\s,]+/)
    .filter((feed) => feed.length > 0)
    .map((feed) => httpUrl('ONDELO_NEWS_FEEDS', feed));
  const privateFeeds = text(env, 'ONDELO_NEWS_PRIVATE_FEEDS', '')
    .split(/[\s,]+/)
    .filter((feed) => feed.length > 0)
    .map((feed) => new URL(httpUrl('ONDELO_NEWS_PRIVATE_FEEDS', feed)).href);
  const newsTimeZone = text(env, 'ONDELO_NEWS_TIME_ZONE', 'Africa/Johannesburg');
  if (!isTimeZone(newsTimeZone))
    throw new SettingsError('ONDELO_NEWS_TIME_ZONE must be a time zone name such as Africa/Johannesburg');
  const publicUrl = text(env, 'ONDELO_PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl !== '') httpUrl('ONDELO_PUBLIC_URL', publicUrl);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    webDir: path.resolve(text(env, 'ONDELO_WEB_DIR', path.join(REPO_ROOT, 'dist'))),
    gazetteerPath: path.resolve(text(env, 'ONDELO_GAZETTEER', path.join(REPO_ROOT, 'assets/geo/sa_places_v1.json'))),
    publicUrl,
    voiceMaxBytes: integer(env, 'ONDELO_VOICE_MAX_BYTES', 10 * MB, 1, 2048 * MB),
    videoMaxBytes: integer(env, 'ONDELO_VIDEO_MAX_BYTES', 100 * MB, 1, 2048 * MB),
    videoMaxSeconds: integer(env, 'ONDELO_VIDEO_MAX_SECONDS', 90, 1, 3600),
    uploadExpiryMs: integer(env, 'ONDELO_UPLOAD_EXPIRY_HOURS', 24, 1, 24 * 30) * HOUR,
    bodyLimitBytes: integer(env, 'ONDELO_BODY_LIMIT_BYTES', 64 * 1024, 1024, 16 * MB),
    rateLimits: {
      posts: limit(env, 'POSTS', 30, 120),
      comments: limit(env, 'COMMENTS', 60, 240),
      likes: limit(env, 'LIKES', 300, 1200),
      flags: limit(env, 'FLAGS', 20, 60),
      uploads: {
        perAddress: integer(env, 'ONDELO_RATE_UPLOADS_PER_ADDRESS', 60, 1, 10_000_000),
        windowMs: HOUR,
      },
      analytics: {
        perAddress: integer(env, 'ONDELO_RATE_ANALYTICS_PER_ADDRESS', 60, 1, 10_000_000),
        windowMs: 60_000,
      },
    },
    searchLimit: {
      perAddress: integer(env, 'ONDELO_RATE_SEARCHES_PER_ADDRESS', 30, 1, 10_000_000),
      windowMs: 60_000,
    },
    searchQueue: integer(env, 'ONDELO_SEARCH_QUEUE', 16, 0, 10_000),
    searchMaxMatches: integer(env, 'ONDELO_SEARCH_MAX_MATCHES', 2000, 50, 10_000_000),
    searchScanRows: integer(env, 'ONDELO_SEARCH_SCAN_ROWS', 20_000, 200, 100_000_000),
    rateStoreKeys: integer(env, 'ONDELO_RATE_KEYS_PER_ACTION', 50_000, 10, 10_000_000),
    openUploadsPerAddress: integer(env, 'ONDELO_OPEN_UPLOADS_PER_ADDRESS', 4, 1, 1000),
    openUploadsMax: integer(env, 'ONDELO_OPEN_UPLOADS_MAX', 256, 1, 100_000),
    requestTimeoutMs: integer(env, 'ONDELO_REQUEST_TIMEOUT_MS', 600_000, 1000, 24 * HOUR),
    bodyTimeoutMs: integer(env, 'ONDELO_BODY_TIMEOUT_MS', 15_000, 500, 600_000),
    mediaGraceMs: integer(env, 'ONDELO_MEDIA_GRACE_HOURS', 24, 0, 24 * 365) * HOUR,
    originSecret: text(env, 'ONDELO_ORIGIN_SECRET', ''),
    newsFeeds: feeds,
    newsIntervalMs: integer(env, 'ONDELO_NEWS_INTERVAL_MINUTES', 30, 1, 7 * 24 * 60) * 60_000,
    newsMaxBytes: integer(env, 'ONDELO_NEWS_MAX_BYTES', 5 * MB, 1024, 100 * MB),
    newsPrivateFeeds: privateFeeds,
    newsTimeZone,
    govNewsHost: text(env, 'ONDELO_GOV_NEWS_HOST', 'gov.za').toLowerCase(),
    govNewsSource: text(env, 'ONDELO_GOV_NEWS_SOURCE', 'SAnews / GCIS'),
    tileUrl: httpUrl('ONDELO_TILE_URL', text(env, 'ONDELO_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png')),
    tileAttribution: text(
      env,
      'ONDELO_TILE_ATTRIBUTION',
      '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    ),
    trustProxy: trustedProxies(env, 'ONDELO_TRUST_PROXY'),
    logLevel: text(env, 'ONDELO_LOG_LEVEL', 'info'),
    readCacheMs: integer(env, 'ONDELO_READ_CACHE_MS', 2000, 0, 60_000),
    hotspotCacheMs: integer(env, 'ONDELO_HOTSPOT_CACHE_MS', 10_000, 0, 300_000),
    remoteWritesLagMs: integer(env, 'ONDELO_REMOTE_WRITES_LAG_MS', 100, 0, 1000),
    mediaDir: path.resolve(text(env, 'ONDELO_MEDIA_DIR', path.join(dataDir, 'media'))),
    dbQueryTimeoutMs: queryTimeout(env),
    postgres: postgresSettings(env),
    adminToken: adminToken(env),
  };
}

/** Characters of a token that holds at least 32 random bytes in base64 (43); hex needs 64. */
export const ADMIN_TOKEN_MIN = 43;

/** The admin page's token: empty (off), or a long random text. The token itself is never echoed. */
function adminToken(env: Env): string {
  const token = (env.ONDELO_ADMIN_TOKEN ?? '').trim();
  if (token === '') return '';
  if (token.length < ADMIN_TOKEN_MIN || /\s/.test(token) || new Set(token).size < 10)
    throw new SettingsError(
      `ONDELO_ADMIN_TOKEN must be at least ${ADMIN_TOKEN_MIN} characters of random text with no spaces (32 random bytes, e.g. from "openssl rand -base64 32")`,
    );
  return token;
}

function queryTimeout(env: Env): number {
  return integer(env, 'ONDELO_DB_QUERY_TIMEOUT_MS', 10_000, 100, 600_000);
}

const URL_TLS_PARAMS = ['ssl', 'sslmode', 'sslcert', 'sslkey', 'sslrootcert', 'sslnegotiation'];
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '']);

/** The PostgreSQL settings, or null without ONDELO_DATABASE_URL. The address is never echoed: it may hold a password. */
function postgresSettings(env: Env): PostgresSettings | null {
  const url = text(env, 'ONDELO_DATABASE_URL', '');
  if (url === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError('ONDELO_DATABASE_URL must be a postgres:// address (user, password, host, port, database)');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new SettingsError('ONDELO_DATABASE_URL must be a postgres:// address (user, password, host, port, database)');
  }
  if (parsed.pathname.replace(/^\//, '') === '') throw new SettingsError('ONDELO_DATABASE_URL must name a database');
  const inUrl = URL_TLS_PARAMS.find((name) => parsed.searchParams.has(name));
  if (inUrl) {
    throw new SettingsError(`ONDELO_DATABASE_URL must not carry "${inUrl}": set ONDELO_DATABASE_TLS (and _CA) instead`);
  }
  // A database on another machine is reached over TLS with its certificate checked, unless told otherwise.
  const host = parsed.searchParams.get('host') ?? parsed.hostname;
  const remote = !host.startsWith('/') && !LOOPBACK.has(host.toLowerCase());
  const tls = text(env, 'ONDELO_DATABASE_TLS', remote ? 'verify' : 'off').toLowerCase();
  if (tls !== 'off' && tls !== 'verify') {
    throw new SettingsError(`ONDELO_DATABASE_TLS must be off or verify, got "${env.ONDELO_DATABASE_TLS}"`);
  }
  const caFile = text(env, 'ONDELO_DATABASE_TLS_CA', '');
  if (caFile !== '' && !fs.existsSync(caFile)) {
    throw new SettingsError(`ONDELO_DATABASE_TLS_CA names no readable file: "${caFile}"`);
  }
  return {
    url,
    poolSize: integer(env, 'ONDELO_DATABASE_POOL_SIZE', 10, 1, 1000),
    statementTimeoutMs: integer(env, 'ONDELO_DATABASE_STATEMENT_TIMEOUT_MS', queryTimeout(env), 0, 3_600_000),
    tls,
    tlsCaFile: caFile === '' ? '' : path.resolve(caFile),
  };
}

/** Settings for tests and tools: defaults under a given data folder, with overrides. */
export function settingsFor(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({ ONDELO_DATA_DIR: dataDir, PORT: '0' }),
    ...overrides,
  };
}
