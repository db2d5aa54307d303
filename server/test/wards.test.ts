/*
 * Checks the wards endpoint on a running test server: which wards a window of days lists, their
 * order, their labels and their counts. The setup posts seven reports of chosen ages once, and the
 * tests only read them, so the tests share one server and don't depend on each other's order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { getJson, postJson, startServer, statusBody, type TestServer } from './helper';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 10, 9);

describe('wards endpoint', () => {
  let clock = NOW;
  let server: TestServer;
  before(async () => {
    // The server reads its time from `clock`, which `post` moves back before it sends, so a report
    // gets its age without any waiting.
    server = await startServer({ readCacheMs: 0 }, { now: () => clock });
    const post = async (ageDays: number, changes: Record<string, unknown>) => {
      clock = NOW - ageDays * DAY;
      const answer = await postJson(`${server.url}/api/v1/kovani/status`, statusBody(changes));
      assert.equal(answer.status, 201, JSON.stringify(answer.body));
    };
    const khayelitsha = { municipality: 'City of Cape Town', place_name: 'Khayelitsha', ward_label: 'Ward 95' };
    await post(1, { ...khayelitsha, device_key: 'a' });
    await post(3, { ...khayelitsha, device_key: 'b', place_name: 'Site C, Khayelitsha' });
    await post(2, { ...khayelitsha, device_key: 'c' });
    await post(20, { ...khayelitsha, device_key: 'd' });
    await post(2, { device_key: 'e' }); // Ward 9, Bellville
    await post(40, { device_key: 'f' });
    // A recent report with an empty ward label: it falls inside every window asked for below, yet
    // must add no entry to the lists.
    await post(1, {
      device_key: 'g',
      ward_label: '',
      place_name: 'Welkom',
      municipality: 'Matjhabeng Local Municipality',
    });
    // Back to the present, or the windows would be counted from the last report's time.
    clock = NOW;
  });
  after(() => server.close());

  const wards = async (days: number) => {
    const answer = await getJson(`${server.url}/api/v1/kovani/wards?days=${days}`);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.ok, true);
    return answer.body.items as { ward_code: string; label: string; count: number }[];
  };

  test('lists the wards with reports in the window, most reports first, labelled with their main place', async () => {
    assert.deepEqual(await wards(7), [
      { ward_code: '19100095', label: 'Ward 95 · Khayelitsha', count: 3 },
      { ward_code: '19100009', label: 'Ward 9 · Bellville', count: 1 },
    ]);
    // Thirty days take in the report of 20 days ago, so Ward 95 goes from 3 to 4; Ward 9 gains its
    // second only at 90 days, from the one 40 days old.
    assert.deepEqual(
      (await wards(30)).map((w) => [w.ward_code, w.count]),
      [
        ['19100095', 4],
        ['19100009', 1],
      ],
    );
    assert.deepEqual(
      (await wards(90)).map((w) => [w.ward_code, w.count]),
      [
        ['19100095', 4],
        ['19100009', 2],
      ],
    );
  });

  test("a ward's count is the count analytics gives for it", async () => {
    for (const { ward_code, count } of await wards(30)) {
      const answer = await getJson(`${server.url}/api/v1/kovani/analytics?days=30&ward_code=${ward_code}`);
      assert.equal((answer.body.totals as { statuses: number }).statuses, count, ward_code);
    }
  });

  test('refuses a window that is no number', async () => {
    assert.equal((await getJson(`${server.url}/api/v1/kovani/wards?days=week`)).status, 400);
  });
});
