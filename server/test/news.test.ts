import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { importNewsFile } from '../src/commands/news_import';
import { getJson, postJson, startServer, statusBody, type TestServer, testSettings } from './helper';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');

describe('area news', () => {
  let server: TestServer;
  let feeds: http.Server;
  let feedBase: string;
  before(async () => {
    feeds = http.createServer((request, response) => {
      const file = { '/rss.xml': 'feed_rss.xml', '/atom.xml': 'feed_atom.xml' }[request.url ?? ''];
      if (!file) {
        response.writeHead(404).end();
        return;
      }
      response
        .writeHead(200, { 'Content-Type': 'application/rss+xml' })
        .end(fs.readFileSync(path.join(FIXTURES, file)));
    });
    await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
    const address = feeds.address() as { port: number };
    feedBase = `http://127.0.0.1:${address.port}`;
    // The test feeds are on this host: the operator's setting lets these addresses through.
    server = await startServer({
      newsPrivateFeeds: ['rss.xml', 'missing.xml', 'atom.xml'].map((file) => `${feedBase}/${file}`),
    });
  });
  after(async () => {
    feeds.close();
    await server.close();
  });

  test('RSS and Atom feeds are ingested, tagged with gazetteer places, and a failing feed does not stop the rest', async () => {
    const errors: string[] = [];
    const added = await server.app.ctx.news.ingest(
      [`${feedBase}/rss.xml`, `${feedBase}/missing.xml`, `${feedBase}/atom.xml`],
      (_feed, message) => errors.push(message),
    );
    assert.equal(added, 4);
    assert.deepEqual(errors, ['HTTP 404']);
    assert.equal(
      await server.app.ctx.news.ingest([`${feedBase}/rss.xml`], () => {}),
      0,
      'the same items are stored once',
    );

    const answer = await getJson(`${server.url}/api/v1/kovani/news?limit=40&offset=0`);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.ok, true);
    const items = answer.body.items as Record<string, string>[];
    assert.deepEqual(
      items.map((item) => item.title),
      [
        'Bellville market day',
        'Minister visits Bellville South clinic',
        'Khayelitsha library reopens',
        'Scripted link is dropped',
      ],
    );
    const [video, clinic, library, scripted] = items;
    assert.equal(video.youtube_id, 'dQw4w9WgXcQ');
    assert.equal(video.media_kind, 'video');
    assert.equal(video.place_name, 'Bellville');
    assert.equal(video.summary, 'Traders fill the streets of Bellville.');
    assert.equal(clinic.place_name, 'Bellville South', 'the longest matching name wins');
    assert.equal(clinic.ward_code, '19100010');
    assert.equal(clinic.summary, 'The clinic in Ward 10 gets new staff & equipment.');
    assert.equal(clinic.source_name, 'SAnews / GCIS');
    assert.equal(clinic.published_at, '2026-06-01T08:00:00.000Z');
    assert.equal(library.municipality, 'City of Cape Town');
    assert.equal(scripted.source_url, '');
    assert.equal(scripted.place_name, '');

    const titles = async (query: string) =>
      ((await getJson(`${server.url}/api/v1/kovani/news?${query}`)).body.items as { title: string }[]).map(
        (i) => i.title,
      );
    assert.deepEqual(await titles('q=khayelitsha'), ['Khayelitsha library reopens']);
    assert.deepEqual(await titles('q=%20traders%20'), ['Bellville market day']);
    assert.deepEqual(await titles('ward_code=19100010'), ['Minister visits Bellville South clinic']);
    // The text or the ward: the ward's item is listed though it does not mention Khayelitsha.
    assert.deepEqual(await titles('q=khayelitsha&ward_code=19100010'), [
      'Minister visits Bellville South clinic',
      'Khayelitsha library reopens',
    ]);
    assert.deepEqual(await titles('limit=1&offset=1'), ['Minister visits Bellville South clinic']);

    // Analytics counts news from the government source, under the same filters.
    const stats = await getJson(`${server.url}/api/v1/kovani/analytics?days=3650`);
    const totals = stats.body.totals as Record<string, number>;
    assert.equal(totals.news, 4);
    assert.equal(totals.govza_news, 3);
    assert.deepEqual((stats.body.news_breakdown as Record<string, unknown>).by_media_kind, [
      { key: 'article', count: 3 },
      { key: 'video', count: 1 },
    ]);
  });

  test('the import command checks every item before storing any', async () => {
    const dir = fs.mkdtempSync(path.join(server.dataDir, 'import-'));
    const good = path.join(dir, 'good.json');
    fs.writeFileSync(
      good,
      JSON.stringify({
        items: [
          {
            title: 'Imported notice about Stellenbosch',
            source_url: 'https://example.org/a',
            published_at: '2026-06-02T00:00:00Z',
          },
        ],
      }),
    );
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(bad, JSON.stringify([{ title: 'Fine' }, { title: 'Bad link', source_url: 'file:///etc/passwd' }]));
    const settings = testSettings(server.dataDir);
    assert.deepEqual(await importNewsFile(settings, good), {
      read: 1,
      added: 1,
    });
    assert.deepEqual(await importNewsFile(settings, good), {
      read: 1,
      added: 0,
    });
    await assert.rejects(importNewsFile(settings, bad), /item 2: "source_url" must be an http\(s\) address/);
    const items = (await getJson(`${server.url}/api/v1/kovani/news?q=Stellenbosch`)).body.items as Record<
      string,
      string
    >[];
    assert.equal(items.length, 1);
    assert.equal(items[0].place_name, 'Stellenbosch');
    assert.equal((await getJson(`${server.url}/api/v1/kovani/news?q=Fine`)).body.items instanceof Array, true);
    assert.equal(((await getJson(`${server.url}/api/v1/kovani/news?q=Fine`)).body.items as unknown[]).length, 0);
  });

  test('analytics answers every member, narrowed by days, text and ward', async () => {
    await postJson(
      `${server.url}/api/v1/kovani/status`,
      statusBody({
        kind: 'protest',
        sentiment: 'watch',
        body: 'March at the civic centre',
      }),
    );
    await postJson(
      `${server.url}/api/v1/kovani/status`,
      statusBody({
        kind: 'development',
        sentiment: 'positive',
        ward_label: 'Ward 10',
        place_name: 'Bellville South',
      }),
    );
    const read = async (query: string) => {
      const answer = await getJson(`${server.url}/api/v1/kovani/analytics?${query}`);
      assert.equal(answer.status, 200, query);
      assert.equal(answer.body.ok, true);
      return answer.body as Record<string, Record<string, unknown>>;
    };
    const all = await read('days=90&q=Bellville');
    assert.deepEqual(
      Object.keys(all.totals).sort(),
      ['comments_on_statuses', 'govza_news', 'hotspots', 'likes_on_statuses', 'news', 'statuses'].sort(),
    );
    for (const value of Object.values(all.totals)) assert.equal(typeof value, 'number');
    assert.equal(all.totals.statuses, 2);
    assert.equal(all.totals.hotspots, 2);
    assert.deepEqual(all.status_breakdown.by_kind, [
      { key: 'development', count: 1 },
      { key: 'protest', count: 1 },
    ]);
    assert.deepEqual(all.status_breakdown.by_place, [
      { key: 'Bellville', count: 1 },
      { key: 'Bellville South', count: 1 },
    ]);
    assert.equal((all.hotspot_breakdown.by_level as unknown[]).length, 3);
    for (const group of ['by_source', 'by_media_kind']) assert.ok(Array.isArray(all.news_breakdown[group]));

    const ward = await read('days=90&q=Bellville&ward_code=19100009');
    assert.equal(ward.totals.statuses, 1);
    assert.deepEqual(ward.status_breakdown.by_sentiment, [{ key: 'watch', count: 1 }]);
    assert.equal(ward.totals.hotspots, 1);
    const text = await read('days=30&q=civic');
    assert.equal(text.totals.statuses, 1);
    const none = await read('days=30&q=nothing-matches-this');
    assert.equal(none.totals.statuses, 0);
    assert.equal(none.totals.hotspots, 0);
    assert.deepEqual(none.status_breakdown.by_kind, []);
    assert.equal((await getJson(`${server.url}/api/v1/kovani/analytics?days=ninety`)).status, 400);
  });
});
