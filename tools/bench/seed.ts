/** Benchmark data: `count` reports spread over 40 wards, 700 devices and 90 networks, one a minute up to now. */
import { randomUUID } from 'node:crypto';
import { deviceHash } from '../../server/src/storage/device_hash';
import { insertStatuses } from '../../server/src/storage/reports';
import { type Db } from '../../server/src/storage/database';

/**
 * The same index picks from all three lists, so the values move together and repeat every 12
 * reports. Report 7 gets service_delivery, neutral and medium.
 */
const KINDS = ['crime_concern', 'service_delivery', 'development', 'protest', 'police_presence', 'other'];
const SENTIMENTS = ['concern', 'watch', 'positive', 'neutral'];
const SEVERITIES = ['low', 'medium', 'high'];

/**
 * Report 0 is dated `count` minutes before `now` and the last one a single minute before it.
 * Passing a fixed `now` makes the timestamps repeatable, though the ids stay random.
 */
export async function seedReports(db: Db, count: number, now = Date.now()): Promise<void> {
  // One transaction spans every batch, so a failed insert rolls back the earlier ones too.
  await db.transaction().execute(async (trx) => {
    // A count of 1,200 gives batches of 500, 500 and 200, and a count of 0 inserts nothing.
    for (let start = 0; start < count; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(count, start + 500); i += 1) {
        // Wards run from 1 to 40, then start over: reports 0 and 40 both get ward 1, with code
        // 19100001.
        const ward = 1 + (i % 40);
        rows.push({
          id: randomUUID(),
          device_hash: deviceHash(`bench-device-${i % 700}`),
          kind: KINDS[i % KINDS.length],
          sentiment: SENTIMENTS[i % SENTIMENTS.length],
          severity: SEVERITIES[i % SEVERITIES.length],
          body: `Benchmark report ${i}: streetlights, water and safety around the ward, as residents describe them.`,
          medium: 'text',
          media_url: '',
          ward_code: `19100${String(ward).padStart(3, '0')}`,
          ward_label: `Ward ${ward}`,
          locality_label: `Bellville, Ward ${ward}`,
          place_name: 'Bellville',
          municipality: 'City of Cape Town',
          province: 'Western Cape',
          place_source: 'gazetteer',
          lat: -33.9 + (i % 100) / 1000,
          lng: 18.63 + (i % 77) / 1000,
          source: 'resident',
          created_ms: now - (count - i) * 60_000,
          origin_hash: `bench-network-${i % 90}`,
        });
      }
      // Passing `trx` keeps the batch inside the transaction.
      await insertStatuses(trx, rows);
    }
  });
}

/** The JSON body of a new text post from a new device, as the app sends it. */
export function newPostJson(body: string): string {
  // Both random values are new on each call, so posts with equal text still differ in id and
  // device.
  return JSON.stringify({
    uuid: randomUUID(),
    device_key: `bench-writer-${randomUUID()}`,
    kind: 'service_delivery',
    sentiment: 'watch',
    severity: 'medium',
    body,
    medium: 'text',
    ward_label: 'Ward 9',
    municipality: 'City of Cape Town',
    place_name: 'Bellville',
  });
}
