/** The app catalog: published APK releases, kept in the releases folder with their digests. */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Selectable } from 'kysely';
import { type Db, type ReleaseTable } from '../storage/database';

export const APP_SLUG = 'ondelo';
export const APP_NAME = 'Ondelo';
export const APK_TYPE = 'application/vnd.android.package-archive';
/** The address of the newest APK, under the catalog's static folder. */
export const APK_BASE_PATH = '/tessaro/static/src/apk/';
export const LATEST_APK = 'ondelo-latest.apk';
/** APK file names this server makes: slug, version and build. */
export const APK_NAME = /^ondelo-[0-9A-Za-z.]+-b[0-9]+\.apk$/;

export class ReleaseError extends Error {}

export type Release = Selectable<ReleaseTable>;

export interface ReleaseJson {
  slug: string;
  name: string;
  version: string;
  build_number: number;
  download_url: string;
  apk_url: string;
  external_apk_url: string;
  sha256: string;
  size: number;
  published_at: string;
}

/**
 * The files live in `dir` and their rows in the database; `publish` puts the file in place first
 * and then adds the row that names it.
 */
export class ReleaseService {
  readonly dir: string;
  readonly #db: Db;

  constructor(dataDir: string, db: Db) {
    this.dir = path.join(dataDir, 'releases');
    this.#db = db;
    // Made synchronously, so the folder exists before `publish` can write; with `recursive`, a
    // folder already there is no error.
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Copies an APK into the catalog as a new release; refuses a file that is not an APK or a build already published. */
  async publish(apkPath: string, version: string, build: number, now = Date.now()): Promise<Release> {
    // "0.1.7" passes, "v1" and "1.0-beta" do not. With no slash or hyphen allowed, the name built
    // below stays inside `dir` and matches `APK_NAME`.
    if (!/^[0-9]+(\.[0-9A-Za-z]+)*$/.test(version)) throw new ReleaseError(`Version "${version}" is not like 0.1.7`);
    if (!Number.isInteger(build) || build < 1)
      throw new ReleaseError('The build number must be a whole number of at least 1');
    // The whole file is held in memory, so the bytes checked, written, hashed and measured are the
    // same even if the source changes meanwhile.
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(apkPath);
    } catch (error) {
      throw new ReleaseError(`Cannot read ${apkPath}: ${(error as Error).message}`);
    }
    // Read little-endian, the value is the bytes 50 4B 03 04 ("PK" and 3, 4) that open a ZIP
    // entry. The length test comes first because `readUInt32LE` throws a RangeError on a shorter
    // buffer.
    if (bytes.length < 4 || bytes.readUInt32LE(0) !== 0x04034b50)
      throw new ReleaseError(`${apkPath} is not an APK (no ZIP header)`);
    // Looked up before anything is written, so a refused build leaves no file behind.
    const existing = await this.#db
      .selectFrom('releases')
      .select('version')
      .where('slug', '=', APP_SLUG)
      .where('build_number', '=', build)
      .executeTakeFirst();
    if (existing) throw new ReleaseError(`Build ${build} is already published (version ${existing.version})`);
    const fileName = `${APP_SLUG}-${version}-b${build}.apk`;
    const target = path.join(this.dir, fileName);
    // Written beside the target, so the rename stays within one file system and the final name
    // never shows a half-written APK.
    const temp = `${target}.part`;
    await fs.promises.writeFile(temp, bytes);
    const handle = await fs.promises.open(temp, 'r');
    // Flushed to disk before the rename, so that a crash cannot leave the final name on missing
    // content.
    await handle.sync();
    await handle.close();
    await fs.promises.rename(temp, target);
    const row = {
      slug: APP_SLUG,
      name: APP_NAME,
      version,
      build_number: build,
      file_name: fileName,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
      created_ms: now,
    };
    await this.#db.insertInto('releases').values(row).execute();
    return (await this.latest())!;
  }

  /** The newest release: the highest build number. */
  async latest(): Promise<Release | undefined> {
    // Ordered by build, not version: 0.1.9 as build 4 comes before 0.2.0 as build 3. Undefined
    // while nothing is published.
    return this.#db
      .selectFrom('releases')
      .selectAll()
      .where('slug', '=', APP_SLUG)
      .orderBy('build_number', 'desc')
      .executeTakeFirst();
  }

  async byFileName(fileName: string): Promise<Release | undefined> {
    // Other names are answered without a query; `LATEST_APK` is one of them, as it has no build
    // part.
    if (!APK_NAME.test(fileName)) return undefined;
    return this.#db.selectFrom('releases').selectAll().where('file_name', '=', fileName).executeTakeFirst();
  }
}

/**
 * `origin` must not end in a slash, since `APK_BASE_PATH` starts with one. All three address
 * fields carry the same URL.
 */
export function releaseJson(release: Release, origin: string): ReleaseJson {
  const url = `${origin}${APK_BASE_PATH}${release.file_name}`;
  return {
    slug: release.slug,
    name: release.name,
    version: release.version,
    build_number: release.build_number,
    download_url: url,
    apk_url: url,
    external_apk_url: url,
    sha256: release.sha256,
    size: release.size,
    published_at: new Date(release.created_ms).toISOString(),
  };
}
