/**
 * Fetching a feed without letting its server hurt ours: the body is read as a stream and cut off
 * at a byte cap counted after decompression, redirects are followed by hand (a few, each checked),
 * and no request goes to a loopback, private, link-local or unique-local address unless the
 * operator listed that very address.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { type Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface FeedFetchOptions {
  /** Largest body kept, counted after decompression; a longer one is refused and its request aborted. */
  maxBytes: number;
  /** Feed addresses allowed to be on a private network (exact addresses, as written in the settings). */
  privateFeeds: readonly string[];
  /** Longest time one fetch (redirects included) may take, in milliseconds. */
  timeoutMs?: number;
  /** Redirects followed at most. */
  maxRedirects?: number;
}

export interface FetchedFeed {
  /** The address the body finally came from (after redirects). */
  url: string;
  contentType: string;
  body: Buffer;
}

export class FeedFetchError extends Error {}

const DEFAULT_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_REDIRECTS = 5;

/** Ranges no feed may point the server at: this host, the private networks, link-local and unique-local. */
const PRIVATE_RANGES = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE_RANGES.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE_RANGES.addSubnet(address, prefix, 'ipv6');
}

/** The IPv4 address inside an IPv4-mapped, IPv4-compatible or NAT64 IPv6 address, if it holds one. */
function embeddedIpv4(address: string): string | null {
  const lower = address.toLowerCase();
  const dotted = /^(?:::(?:ffff:(?:0:)?)?|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return net.isIPv4(dotted[1]) ? dotted[1] : null;
  const hex = /^(?:::(?:ffff:(?:0:)?)?|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (!hex) return null;
  const high = parseInt(hex[1], 16);
  const low = parseInt(hex[2], 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** Whether an IP address is on this host or a network that is not the public internet. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (net.isIPv4(bare)) return PRIVATE_RANGES.check(bare, 'ipv4');
  if (!net.isIPv6(bare)) return true; // not an address at all: never trusted
  // The URL parser writes every spelling of an IPv6 address the same way: 0:0:0:0:0:ffff:7f00:1 is ::ffff:7f00:1.
  const inner = embeddedIpv4(new URL(`http://[${bare}]/`).hostname.slice(1, -1));
  if (inner !== null) return PRIVATE_RANGES.check(inner, 'ipv4');
  return PRIVATE_RANGES.check(bare, 'ipv6');
}

function normalisedUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * Name resolution that refuses private answers: the socket connects to the very address checked
 * here, so a name that resolves differently on a second look cannot slip through.
 */
function guardedLookup(allowPrivate: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const refused = allowPrivate ? undefined : addresses.find((entry) => isPrivateAddress(entry.address));
      if (refused) {
        callback(new FeedFetchError(`${hostname} is on a private network (${refused.address})`), '', 0);
        return;
      }
      if (options.all) (callback as unknown as (e: null, all: dns.LookupAddress[]) => void)(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

function decoderFor(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch (encoding.trim().toLowerCase()) {
    case '':
    case 'identity':
      return null;
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      throw new FeedFetchError(`unsupported content encoding "${encoding}"`);
  }
}

interface Answer {
  status: number;
  location: string;
  contentType: string;
  body: Buffer;
}

/** One request, no redirects followed; the body read up to the cap (after decompression). */
function requestOnce(url: URL, allowPrivate: boolean, maxBytes: number, signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, {
      signal,
      lookup: guardedLookup(allowPrivate),
      headers: {
        Accept:
          'application/rss+xml, application/atom+xml, application/rdf+xml, application/xml, text/xml;q=0.9, */*;q=0.1',
        'Accept-Encoding': 'gzip, deflate, br',
        'User-Agent': 'Ondelo news reader',
      },
    });
    let settled = false;
    const onAbort = () => fail(new FeedFetchError('the feed took too long to answer'));
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      request.destroy();
      reject(error);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) =>
      fail(signal.aborted ? new FeedFetchError('the feed took too long to answer') : error),
    );
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const header = (name: string) => {
        const value = response.headers[name];
        return Array.isArray(value) ? value[0] : (value ?? '');
      };
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete) fail(new FeedFetchError('the feed server closed the connection before the end'));
      });
      if (status >= 300 && status < 400) {
        response.resume();
        settled = true;
        signal.removeEventListener('abort', onAbort);
        resolve({ status, location: header('location'), contentType: '', body: Buffer.alloc(0) });
        request.destroy();
        return;
      }
      if (status < 200 || status >= 300) {
        fail(new FeedFetchError(`HTTP ${status}`));
        return;
      }
      const declared = Number(header('content-length'));
      if (Number.isFinite(declared) && declared > maxBytes) {
        fail(new FeedFetchError(`feed larger than ${maxBytes} bytes`));
        return;
      }
      let decoder: ReturnType<typeof decoderFor>;
      try {
        decoder = decoderFor(header('content-encoding'));
      } catch (error) {
        fail(error as Error);
        return;
      }
      const stream: Readable = decoder ? response.pipe(decoder) : response;
      const chunks: Buffer[] = [];
      let size = 0;
      let rawSize = 0;
      response.on('data', (chunk: Buffer) => {
        // The packed size is capped too: a body that never unpacks to anything must still end.
        rawSize += chunk.length;
        if (rawSize > maxBytes) fail(new FeedFetchError(`feed larger than ${maxBytes} bytes`));
      });
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > maxBytes) {
          decoder?.destroy();
          fail(new FeedFetchError(`feed larger than ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', (error) => {
        decoder?.destroy();
        fail(decoder ? new FeedFetchError(`the feed's compressed body is damaged: ${error.message}`) : error);
      });
      stream.on('end', () => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        resolve({ status, location: '', contentType: header('content-type'), body: Buffer.concat(chunks, size) });
      });
    });
  });
}

/** An http(s) address, or a `FeedFetchError` saying why not. */
function webAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FeedFetchError(`"${text}" is not a web address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FeedFetchError(`"${url.href}" is not an http(s) address`);
  return url;
}

/**
 * Fetches a feed's body. Each address on the way (the feed's own and every redirect's) must resolve
 * to public addresses unless it is listed in `privateFeeds`; refusals and too many redirects throw
 * `FeedFetchError` with a message fit for the log.
 */
export async function fetchFeed(feedUrl: string, options: FeedFetchOptions): Promise<FetchedFeed> {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const allowed = new Set(options.privateFeeds.map(normalisedUrl));
  const signal = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  let url = webAddress(feedUrl);
  for (let redirects = 0; ; redirects++) {
    const allowPrivate = allowed.has(url.href);
    const what = redirects === 0 ? 'the feed address' : `the redirect to ${url.href}`;
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (net.isIP(literal) !== 0 && !allowPrivate && isPrivateAddress(literal))
      throw new FeedFetchError(`${what} is refused: ${literal} is on a private network`);
    let answer: Answer;
    try {
      answer = await requestOnce(url, allowPrivate, options.maxBytes, signal);
    } catch (error) {
      if (error instanceof FeedFetchError && /on a private network/.test(error.message))
        throw new FeedFetchError(`${what} is refused: ${error.message}`);
      throw error;
    }
    if (answer.status < 300) return { url: url.href, contentType: answer.contentType, body: answer.body };
    if (answer.location === '') throw new FeedFetchError(`HTTP ${answer.status} without a Location`);
    if (redirects >= maxRedirects) throw new FeedFetchError(`more than ${maxRedirects} redirects`);
    url = webAddress(answer.location, url);
  }
}
