/**
 * Fills an empty database with sample reports, comments and news around Bellville, each marked
 * as demo data, so a newcomer sees a living app. Refuses a database that already holds reports.
 * Usage: npm run demo:seed
 */
import { createHash } from 'node:crypto';
import { Gazetteer } from '../gazetteer';
import { NewsService } from '../services/news';
import { StatusService } from '../services/statuses';
import { loadSettings, type Settings } from '../settings';
import { openDatabase } from '../storage/database';
import { openReader } from '../storage/read_pool';

const HOUR = 3_600_000;
/**
 * Put in front of every report body, comment and news title written here, so demo rows can be told
 * apart by their text alone; news summaries go in without it.
 */
export const DEMO_MARK = '[Demo]';

interface DemoReport {
  /**
   * Age relative to the moment of seeding, not a fixed date, so the sample data looks recent
   * whenever the command is run.
   */
  hoursAgo: number;
  /**
   * A small number that demoDevice turns into a device key. Reports use 1 to 10, commenters start
   * at 100 and likers at 200; keep the ranges apart, or an author would comment on or like their
   * own report.
   */
  device: number;
  kind: string;
  sentiment: string;
  severity: string;
  body: string;
  ward: string;
  place: string;
  lat: number;
  lng: number;
  comments?: string[];
  likes?: number;
}

/**
 * The position in this list decides a report's uuid, so reordering or inserting entries changes
 * the uuids of those that move. The order need not follow time, since the clock is set afresh for
 * each entry.
 */
const REPORTS: DemoReport[] = [
  {
    hoursAgo: 2,
    device: 1,
    kind: 'crime_concern',
    sentiment: 'concern',
    severity: 'high',
    body: 'Two cars broken into outside the station parking after dark.',
    ward: 'Ward 9',
    place: 'Bellville',
    lat: -33.9043,
    lng: 18.6297,
    comments: ['Same happened to my neighbour last week.', 'Neighbourhood watch is patrolling tonight.'],
    likes: 4,
  },
  {
    hoursAgo: 5,
    device: 2,
    kind: 'crime_concern',
    sentiment: 'concern',
    severity: 'high',
    body: 'Phone snatching near the taxi rank, please stay alert.',
    ward: 'Ward 9',
    place: 'Bellville',
    lat: -33.9031,
    lng: 18.6322,
    likes: 6,
  },
  {
    hoursAgo: 9,
    device: 3,
    kind: 'police_presence',
    sentiment: 'positive',
    severity: 'low',
    body: 'Visible police patrol along Voortrekker Road this morning.',
    ward: 'Ward 9',
    place: 'Bellville',
    lat: -33.9012,
    lng: 18.6268,
    likes: 3,
  },
  {
    hoursAgo: 20,
    device: 4,
    kind: 'criminal_activity',
    sentiment: 'concern',
    severity: 'high',
    body: 'Copper cable theft reported near the railway line.',
    ward: 'Ward 9',
    place: 'Bellville',
    lat: -33.9058,
    lng: 18.6341,
    comments: ['Trains were delayed because of it.'],
  },
  {
    hoursAgo: 3,
    device: 5,
    kind: 'service_delivery',
    sentiment: 'watch',
    severity: 'medium',
    body: 'Streetlights out on three blocks since Monday.',
    ward: 'Ward 10',
    place: 'Bellville South',
    lat: -33.9188,
    lng: 18.6449,
    likes: 2,
  },
  {
    hoursAgo: 30,
    device: 6,
    kind: 'service_delivery',
    sentiment: 'concern',
    severity: 'medium',
    body: 'Water pressure very low in the mornings.',
    ward: 'Ward 10',
    place: 'Bellville South',
    lat: -33.9201,
    lng: 18.6462,
  },
  {
    hoursAgo: 12,
    device: 7,
    kind: 'development',
    sentiment: 'positive',
    severity: 'low',
    body: 'New play park opened next to the community hall.',
    ward: 'Ward 11',
    place: 'Boston',
    lat: -33.8928,
    lng: 18.6197,
    comments: ['The children love it!'],
    likes: 8,
  },
  {
    hoursAgo: 40,
    device: 8,
    kind: 'peace_initiative',
    sentiment: 'positive',
    severity: 'low',
    body: 'Youth soccer tournament bringing neighbourhoods together this weekend.',
    ward: 'Ward 11',
    place: 'Boston',
    lat: -33.8941,
    lng: 18.6213,
    likes: 5,
  },
  {
    hoursAgo: 50,
    device: 9,
    kind: 'education_sentiment',
    sentiment: 'neutral',
    severity: 'medium',
    body: 'Parents meeting about school transport on Thursday.',
    ward: 'Ward 11',
    place: 'Boston',
    lat: -33.8937,
    lng: 18.6188,
  },
  {
    hoursAgo: 70,
    device: 10,
    kind: 'protest',
    sentiment: 'watch',
    severity: 'medium',
    body: 'Peaceful march planned to the civic centre about housing.',
    ward: 'Ward 9',
    place: 'Bellville',
    lat: -33.8995,
    lng: 18.6302,
  },
];

/**
 * The snake_case fields pass unchanged to the news service; `hoursAgo` is turned into
 * `published_at` on the way.
 */
const NEWS = [
  {
    title: 'Bellville CBD safety forum meets residents',
    summary: 'Community policing forum outlines new patrol routes in the Bellville CBD.',
    source_name: 'Ondelo demo news',
    media_kind: 'article',
    hoursAgo: 6,
  },
  {
    title: 'Ward 9 streetlight repairs scheduled',
    summary: 'The City says crews will repair streetlights in Bellville, Ward 9, this week.',
    source_name: 'Ondelo demo news',
    media_kind: 'article',
    hoursAgo: 26,
  },
  {
    title: 'Youth soccer day in Bellville',
    summary: 'A weekend tournament for young players from across Bellville.',
    source_name: 'Ondelo demo news',
    media_kind: 'article',
    hoursAgo: 48,
  },
];

/**
 * The same number gives the same key on every run, which lets one sample device appear under
 * several reports.
 */
function demoDevice(n: number): string {
  return `demo-device-${createHash('sha256').update(String(n)).digest('hex').slice(0, 12)}`;
}

/**
 * Derives a repeatable uuid from the hash: digits 12 and 16 are skipped and replaced by a fixed 4
 * (version) and 8 (variant), which keeps the 8-4-4-4-12 layout of a version 4 uuid.
 */
function demoUuid(n: number): string {
  const hex = createHash('sha256').update(`ondelo-demo-${n}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export async function seedDemo(
  settings: Settings,
  now = Date.now(),
): Promise<{ reports: number; news: number } | null> {
  const db = await openDatabase(settings.dataDir, settings.postgres);
  const { gazetteer } = Gazetteer.load(settings.gazetteerPath);
  const reader = openReader(settings);
  try {
    const existing = await db
      .selectFrom('statuses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Only reports are counted; news already stored does not stop the seeding. `Number()` is
    // needed because the type argument on the count is a compile-time claim, and a database driver
    // may hand back a string or bigint.
    if (Number(existing.n) > 0) return null;
    let clock = now;
    // The service gets a function that reads `clock` at each call, so assigning to the variable
    // below moves the service's time. That is why every call is awaited before the clock changes
    // again.
    const statuses = new StatusService(db, reader, 0, 60_000, () => clock);
    for (const [index, report] of REPORTS.entries()) {
      clock = now - report.hoursAgo * HOUR;
      const { status } = (await statuses.create({
        uuid: demoUuid(index),
        deviceKey: demoDevice(report.device),
        kind: report.kind,
        sentiment: report.sentiment,
        severity: report.severity,
        body: `${DEMO_MARK} ${report.body}`,
        medium: 'text',
        mediaUrl: '',
        province: 'Western Cape',
        municipality: 'City of Cape Town',
        placeName: report.place,
        wardLabel: report.ward,
        localityLabel: `${report.place}, ${report.ward}`,
        placeSource: 'gazetteer',
        lat: report.lat,
        lng: report.lng,
        // Sample data has no network: each sample device counts as an origin of its own.
        originHash: '',
      })) as { status: { id: string } };
      for (const [n, comment] of (report.comments ?? []).entries()) {
        // The steps add up: the first comment comes 10 minutes after the report, the second 20
        // minutes later, at 30. Five comments would reach 150 minutes, which on a report two hours
        // old lies in the future.
        clock += (n + 1) * 10 * 60_000;
        await statuses.addComment(status.id, {
          deviceKey: demoDevice(100 + n),
          body: `${DEMO_MARK} ${comment}`,
          medium: 'text',
          mediaUrl: '',
        });
      }
      // Every like needs a device of its own, because a second toggle from the same one would not
      // add another. A report with 4 likes uses devices 200 to 203.
      for (let n = 0; n < (report.likes ?? 0); n += 1) await statuses.toggleLike(status.id, demoDevice(200 + n));
    }
    // Takes the fixed `now`, because `clock` still stands at the time of the last report, 70 hours
    // back.
    const news = new NewsService(db, gazetteer, () => now);
    const added = await news.add(
      NEWS.map((item) => ({
        ...item,
        title: `${DEMO_MARK} ${item.title}`,
        published_at: new Date(now - item.hoursAgo * HOUR).toISOString(),
      })),
    );
    return { reports: REPORTS.length, news: added };
  } finally {
    // Reached after the early null, after success and after a failure alike. The success path of
    // the command never calls `process.exit`, so a connection left open here could keep the
    // process running.
    await reader.close();
    await db.destroy();
  }
}

// True only when this module is the script being run; importing `seedDemo` or `DEMO_MARK`
// elsewhere writes nothing.
if (import.meta.filename === process.argv[1]) {
  seedDemo(loadSettings()).then(
    (result) => {
      // A refusal is a normal result rather than an error, yet it exits with 1 just as a failure
      // does, so a calling script sees that nothing was added.
      if (result === null) {
        console.error('The database already holds reports: demo data goes only into an empty database.');
        process.exit(1);
      }
      console.log(
        `Added ${result.reports} demo reports and ${result.news} demo news items around Bellville (marked "${DEMO_MARK}").`,
      );
    },
    (error: Error) => {
      console.error(`Seeding failed: ${error.message}`);
      process.exit(1);
    },
  );
}
