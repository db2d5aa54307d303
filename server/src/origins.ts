/**
 * Network origins: a keyed digest of the network a request came from (its /24 for IPv4, its /48
 * for IPv6), so that hotspots can ask for evidence from more than one network without the
 * server keeping anyone's address. The key changes every day (a digest of the secret and the
 * day), so digests of different days cannot be linked. The secret is `ONDELO_ORIGIN_SECRET`, or
 * 32 random bytes kept in `origin.key` in the data folder (readable by the server's user only),
 * or on PostgreSQL in the database, where every instance finds the same one; it is never logged.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';
import { type Db } from './storage/database';

export const ORIGIN_KEY_FILE = 'origin.key';
const DAY_MS = 86_400_000;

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
  #day = -1;
  #dayKey = Buffer.alloc(0);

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

  /** The digest of `address`'s network on the day of `now`. */
  digest(address: string, now: number): string {
    const day = Math.floor(now / DAY_MS);
    if (day !== this.#day) {
      this.#dayKey = createHmac('sha256', this.#secret).update(`ondelo-origin-day:${day}`).digest();
      this.#day = day;
    }
    return createHmac('sha256', this.#dayKey).update(networkPrefix(address)).digest('hex').slice(0, 32);
  }
}
