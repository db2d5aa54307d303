/**
 * Network origins: a keyed digest of the network a request came from (its /24 for IPv4, its /48
 * for IPv6), so that hotspots can ask for evidence from more than one network without the
 * server keeping anyone's address. The key changes with every period of the hotspot window's
 * length (`WINDOW_DAYS`, periods counted from 1970-01-01 UTC; a digest of the secret and the
 * period's number), and each report keeps its network's digest under its period's key and under
 * the key of the period before. Any two reports within one window are in the same or adjacent
 * periods, so they share a key: one network counts once across the whole window (across every
 * midnight and every change of key), and digests more than two periods apart cannot be linked.
 * The secret is `ONDELO_ORIGIN_SECRET`, or
 * 32 random bytes kept in `origin.key` in the data folder (readable by the server's user only),
 * or on PostgreSQL in the database, where every instance finds the same one; it is never logged.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';
import { WINDOW_DAYS } from './rules/hotspots';
import { type Db } from './storage/database';

export const ORIGIN_KEY_FILE = 'origin.key';
/** How long one key is used: the hotspot window, so that a window spans at most two keys. */
export const ORIGIN_PERIOD_MS = WINDOW_DAYS * 86_400_000;

/** The network part of an address: "a.b.c" for IPv4 (and IPv4-mapped IPv6), the first 48 bits of IPv6. */
export function networkPrefix(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const v4 = mapped ? mapped[1] : address;
  if (isIPv4(v4)) return v4.split('.').slice(0, 3).join('.');
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups
    .slice(0, 3)
    .map((group) => String(parseInt(group, 16)))
    .join(':');
}

export class OriginDigest {
  readonly #secret: Buffer;
  readonly #keys = new Map<number, Buffer>();

  constructor(secret: Buffer) {
    this.#secret = secret;
  }

  /** The secret from the setting, else from the data folder (created there on first start). */
  static load(dataDir: string, setting: string): OriginDigest {
    if (setting !== '') return new OriginDigest(Buffer.from(setting, 'utf8'));
    const file = path.join(dataDir, ORIGIN_KEY_FILE);
    try {
      fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    return new OriginDigest(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex'));
  }

  /**
   * The secret from the setting, else the one in the database, made by the first instance to ask
   * (the insert that loses a race changes nothing; every instance then reads the winner's).
   */
  static async loadShared(db: Db, setting: string): Promise<OriginDigest> {
    if (setting !== '') return new OriginDigest(Buffer.from(setting, 'utf8'));
    await db
      .insertInto('server_secrets')
      .values({ name: 'origin', value: randomBytes(32).toString('hex') })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await db
      .selectFrom('server_secrets')
      .select('value')
      .where('name', '=', 'origin')
      .executeTakeFirstOrThrow();
    return new OriginDigest(Buffer.from(row.value, 'hex'));
  }

  #key(period: number): Buffer {
    let key = this.#keys.get(period);
    if (!key) {
      key = createHmac('sha256', this.#secret).update(`ondelo-origin-period:${period}`).digest();
      // Only the current period and the one before are ever asked for.
      if (this.#keys.size >= 4) this.#keys.clear();
      this.#keys.set(period, key);
    }
    return key;
  }

  #under(period: number, address: string): string {
    return createHmac('sha256', this.#key(period)).update(networkPrefix(address)).digest('hex').slice(0, 32);
  }

  /** The digest of `address`'s network under the key of the period of `now`. */
  digest(address: string, now: number): string {
    return this.#under(Math.floor(now / ORIGIN_PERIOD_MS), address);
  }

  /** The digests of `address`'s network under the key of `now`'s period and the key of the period before. */
  digests(address: string, now: number): { current: string; previous: string } {
    const period = Math.floor(now / ORIGIN_PERIOD_MS);
    return { current: this.#under(period, address), previous: this.#under(period - 1, address) };
  }
}
