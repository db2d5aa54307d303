/*
 * Runs a live test server against a local HTTP server that stands in for remote news feeds, then
 * checks what was stored by reading the news and analytics endpoints. Items enter through the news
 * service's ingest call or through the import command, and both paths write to the database the
 * server reads from. The tests of a suite share one server and its rows, so their order matters:
 * several expect nothing to be added because an earlier test stored the same items. The first
 * suite reads fixture files, while the second builds small feeds in memory, each made for one edge
 * case.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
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
      // The lookup is by exact request path. Everything else, /missing.xml included, gets a 404,
      // which is how the failing feed is made.
      const file = { '/rss.xml': 'feed_rss.xml', '/atom.xml': 'feed_atom.xml' }[request.url ?? ''];
      if (!file) {
        response.writeHead(404).end();
        return;
      }
      // Both feeds go out under the RSS content type, so the Atom feed has to be read correctly
      // although its header says otherwise.
      response
        .writeHead(200, { 'Content-Type': 'application/rss+xml' })
        .end(fs.readFileSync(path.join(FIXTURES, file)));
    });
    // Port 0 lets the system pick a free port, so the base address can only be built once
    // listening has begun.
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
    // The failing feed stands between the two good ones: the Atom items can only arrive if
    // ingestion carries on after an error. The failure goes to the callback, and the call still
    // resolves with the number of newly stored items.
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
    // The titles are compared unsorted, so the order of the answer is part of the check. The
    // destructuring and the offset query further down depend on it.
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
    // The title contains both "Bellville" and "Bellville South". Taking the first or shortest
    // match would tag the item with the wrong place.
    assert.equal(clinic.place_name, 'Bellville South', 'the longest matching name wins');
    assert.equal(clinic.ward_code, '19100010');
    assert.equal(clinic.summary, 'The clinic in Ward 10 gets new staff & equipment.');
    assert.equal(clinic.source_name, 'SAnews / GCIS');
    assert.equal(clinic.published_at, '2026-06-01T08:00:00.000Z');
    assert.equal(library.municipality, 'City of Cape Town');
    // The item itself is kept and only its address is emptied. Without a matching place the field
    // is likewise an empty string.
    assert.equal(scripted.source_url, '');
    assert.equal(scripted.place_name, '');

    // Returns titles in the order served. The query string is passed on as it stands, so callers
    // must encode it themselves.
    const titles = async (query: string) =>
      ((await getJson(`${server.url}/api/v1/kovani/news?${query}`)).body.items as { title: string }[]).map(
        (i) => i.title,
      );
    // The query is lower case and the stored title is not, so the search has to ignore case.
    assert.deepEqual(await titles('q=khayelitsha'), ['Khayelitsha library reopens']);
    // The query decodes to " traders ", so the spaces around it must be trimmed. The word stands
    // in the summary and not in the title, which shows that the summary is searched too.
    assert.deepEqual(await titles('q=%20traders%20'), ['Bellville market day']);
    assert.deepEqual(await titles('ward_code=19100010'), ['Minister visits Bellville South clinic']);
    // The text or the ward: the ward's item is listed though it does not mention Khayelitsha.
    assert.deepEqual(await titles('q=khayelitsha&ward_code=19100010'), [
      'Minister visits Bellville South clinic',
      'Khayelitsha library reopens',
    ]);
    // An offset of 1 skips "Bellville market day", the first title in the list above, and the
    // limit of 1 leaves just the second.
    assert.deepEqual(await titles('limit=1&offset=1'), ['Minister visits Bellville South clinic']);

    // Analytics counts news from the government source, under the same filters.
    const stats = await getJson(`${server.url}/api/v1/kovani/analytics?days=3650`);
    const totals = stats.body.totals as Record<string, number>;
    // The window of 3650 days is about ten years, wide enough for the fixed dates in the fixtures
    // to stay inside it as time passes.
    assert.equal(totals.news, 4);
    assert.equal(totals.govza_news, 3);
    assert.deepEqual((stats.body.news_breakdown as Record<string, unknown>).by_media_kind, [
      { key: 'article', count: 3 },
      { key: 'video', count: 1 },
    ]);
  });

  // Relies on the rows in the shared database only through its own titles, so the four feed items
  // stored earlier do not disturb its counts.
  test('the import command checks every item before storing any', async () => {
    const dir = fs.mkdtempSync(path.join(server.dataDir, 'import-'));
    const good = path.join(dir, 'good.json');
    // This file wraps its list in an object with "items", while the bad file below is a bare
    // array. The importer has to accept both shapes.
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
    // The valid item comes first on purpose. If items were stored as they were checked, "Fine"
    // would already be in the database when the second one fails.
    fs.writeFileSync(bad, JSON.stringify([{ title: 'Fine' }, { title: 'Bad link', source_url: 'file:///etc/passwd' }]));
    // The settings point at the running server's data directory, so what the command imports can
    // be read back through that server's API.
    const settings = testSettings(server.dataDir);
    assert.deepEqual(await importNewsFile(settings, good), {
      read: 1,
      added: 1,
    });
    // The file still holds one item to read, but it is known by now: "read" counts what the file
    // contains and "added" only what is new.
    assert.deepEqual(await importNewsFile(settings, good), {
      read: 1,
      added: 0,
    });
    // The position in the message counts from 1, so "item 2" is the entry at index 1.
    await assert.rejects(importNewsFile(settings, bad), /item 2: "source_url" must be an http\(s\) address/);
    const items = (await getJson(`${server.url}/api/v1/kovani/news?q=Stellenbosch`)).body.items as Record<
      string,
      string
    >[];
    assert.equal(items.length, 1);
    // The file names no place for this item. The tag is derived from the title, so imported items
    // go through the same place matching as feed items.
    assert.equal(items[0].place_name, 'Stellenbosch');
    assert.equal((await getJson(`${server.url}/api/v1/kovani/news?q=Fine`)).body.items instanceof Array, true);
    // The valid half of the rejected file must not have been stored.
    assert.equal(((await getJson(`${server.url}/api/v1/kovani/news?q=Fine`)).body.items as unknown[]).length, 0);
  });

  test('analytics answers every member, narrowed by days, text and ward', async () => {
    // No ward or place is given here, so statusBody's defaults apply. The assertions below show
    // them to be ward 19100009 and "Bellville".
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
    // The query is the assertion message, so a failure tells which of the reads went wrong.
    const read = async (query: string) => {
      const answer = await getJson(`${server.url}/api/v1/kovani/analytics?${query}`);
      assert.equal(answer.status, 200, query);
      assert.equal(answer.body.ok, true);
      return answer.body as Record<string, Record<string, unknown>>;
    };
    // "Bellville" is also part of "Bellville South", so this text matches both reports.
    const all = await read('days=90&q=Bellville');
    // The complete set of keys is compared, so a total that is added, renamed or dropped makes
    // this fail.
    assert.deepEqual(
      Object.keys(all.totals).sort(),
      ['comments_on_statuses', 'govza_news', 'hotspots', 'likes_on_statuses', 'news', 'statuses'].sort(),
    );
    for (const value of Object.values(all.totals)) assert.equal(typeof value, 'number');
    assert.equal(all.totals.statuses, 2);
    assert.equal(all.totals.hotspots, 2);
    // Both kinds have a count of 1, and "development" comes first although it was posted second.
    // The order of equal counts is thus part of what is checked.
    assert.deepEqual(all.status_breakdown.by_kind, [
      { key: 'development', count: 1 },
      { key: 'protest', count: 1 },
    ]);
    assert.deepEqual(all.status_breakdown.by_place, [
      { key: 'Bellville', count: 1 },
      { key: 'Bellville South', count: 1 },
    ]);
    // Three levels are returned for two hotspots, so the list is not cut down to the levels in
    // use.
    assert.equal((all.hotspot_breakdown.by_level as unknown[]).length, 3);
    for (const group of ['by_source', 'by_media_kind']) assert.ok(Array.isArray(all.news_breakdown[group]));

    // For reports the filters narrow each other: the text alone matches two, and adding the ward
    // leaves one. The news list above differs, since there an item needs to match only the text or
    // the ward.
    const ward = await read('days=90&q=Bellville&ward_code=19100009');
    assert.equal(ward.totals.statuses, 1);
    assert.deepEqual(ward.status_breakdown.by_sentiment, [{ key: 'watch', count: 1 }]);
    assert.equal(ward.totals.hotspots, 1);
    const text = await read('days=30&q=civic');
    assert.equal(text.totals.statuses, 1);
    // A query without matches is still a normal answer, with zeros and empty lists in place of
    // missing members.
    const none = await read('days=30&q=nothing-matches-this');
    assert.equal(none.totals.statuses, 0);
    assert.equal(none.totals.hotspots, 0);
    assert.deepEqual(none.status_breakdown.by_kind, []);
    // A value for days that is not a number is refused and not replaced by a default.
    assert.equal((await getJson(`${server.url}/api/v1/kovani/analytics?days=ninety`)).status, 400);
  });
});

describe('area news from feeds', () => {
  let server: TestServer;
  let feeds: http.Server;
  let feedBase: string;
  // Read when /flaky.xml is requested, so a test can change the feed between two fetches. A test
  // that uses it must set it first.
  let flakyBroken = false;
  // The title and the extra part are inserted as raw XML without escaping, so callers must pass
  // well-formed markup.
  const item = (title: string, extra = '') => `<item><title>${title}</title>${extra}</item>`;
  const rss = (...items: string[]) =>
    `<?xml version="1.0"?><rss version="2.0"><channel><title>Local feed</title><link>https://local.example/</link>${items.join('')}</channel></rss>`;
  // The values are functions, so a body is built for each request and sees the current
  // flakyBroken. The keys also serve as the list of addresses the server is allowed to read, so a
  // feed added here is allowed automatically.
  const BODIES: Record<string, () => Buffer> = {
    // A podcast whose episodes all link to the site: told apart by their guids.
    '/podcast.xml': () =>
      Buffer.from(
        rss(
          ...['Episode 1', 'Episode 2', 'Episode 3', 'Episode 3 again'].map((title, i) =>
            item(title, `<link>https://podcast.example/</link><guid isPermaLink="false">ep-${Math.min(i, 2)}</guid>`),
          ),
          item('Same link, no guid A', '<link>https://podcast.example/</link>'),
          item('Same link, no guid B', '<link>https://podcast.example/</link>'),
        ),
      ),
    '/flaky.xml': () =>
      Buffer.from(flakyBroken ? '<html><body>Service unavailable' : rss(item('Flaky feed item', '<guid>f1</guid>'))),
    '/undated.xml': () =>
      Buffer.from(
        rss(item('Undated one', '<pubDate>someday</pubDate>'), item('Undated two', '<pubDate>soon</pubDate>')),
      ),
    '/cp1252.xml': () =>
      Buffer.concat([
        Buffer.from('<rss><channel><title>Caf'),
        Buffer.from([0xe9]),
        Buffer.from('</title><item><title>Mayor'),
        Buffer.from([0x92]),
        Buffer.from('s visit to M'),
        Buffer.from([0xe3]),
        Buffer.from('e Road</title><guid>c1</guid></item></channel></rss>'),
      ]),
    '/legacy.xml': () =>
      Buffer.from(
        rss(
          item('Stored before guids', '<link>https://legacy.example/a</link><guid>legacy-1</guid>'),
          item('Stored by title and date', '<guid>legacy-2</guid><pubDate>Mon, 01 Jun 2026 10:00:00 SAST</pubDate>'),
        ),
      ),
  };

  before(async () => {
    feeds = http.createServer((request, response) => {
      const url = request.url ?? '';
      // The redirect leads to a feed that also exists under its own address, so the same items can
      // arrive by two routes.
      if (url === '/to-secret') {
        response.writeHead(302, { Location: `${feedBase}/podcast.xml` }).end();
        return;
      }
      const body = BODIES[url];
      if (!body) {
        response.writeHead(404).end();
        return;
      }
      // The windows-1252 feed has no encoding declaration in its XML, so this header is the only
      // place its charset is named.
      const type = url === '/cp1252.xml' ? 'application/rss+xml; charset=windows-1252' : 'application/rss+xml';
      response.writeHead(200, { 'Content-Type': type }).end(body());
    });
    await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
    feedBase = `http://127.0.0.1:${(feeds.address() as { port: number }).port}`;
    // Must come after listen, because the allowed feeds are complete addresses that include the
    // port.
    server = await startServer({
      newsPrivateFeeds: [...Object.keys(BODIES), '/to-secret'].map((file) => `${feedBase}${file}`),
    });
  });
  after(async () => {
    feeds.close();
    await server.close();
  });

  // Reads through the public endpoint and encodes the search text itself, unlike the titles helper
  // in the first suite.
  const stored = async (q: string) =>
    (
      (await getJson(`${server.url}/api/v1/kovani/news?limit=40&q=${encodeURIComponent(q)}`)).body.items as Record<
        string,
        string
      >[]
    ).map((i) => i.title);

  test('items sharing a link are kept apart by guid, then by title; each is stored once', async () => {
    const errors: string[] = [];
    // The feed has six items. Math.min(i, 2) gives the episodes the guids ep-0, ep-1, ep-2 and
    // ep-2, so the fourth counts as a repeat of the third. Three episodes plus the two items told
    // apart by title make 5.
    assert.equal(await server.app.ctx.news.ingest([`${feedBase}/podcast.xml`], (_f, m) => errors.push(m)), 5);
    assert.deepEqual(errors, []);
    assert.equal(await server.app.ctx.news.ingest([`${feedBase}/podcast.xml`], () => {}), 0);
    // "Episode 3 again" is absent: of two items with the same guid, the first is kept. The titles
    // are sorted because the feed gives these items no dates to order them by.
    assert.deepEqual((await stored('Episode')).sort(), ['Episode 1', 'Episode 2', 'Episode 3']);
    assert.deepEqual((await stored('no guid')).sort(), ['Same link, no guid A', 'Same link, no guid B']);
  });

  test('an item stored under the old address key is not stored again', async () => {
    // Builds a complete row for direct insertion, so that ingest cannot choose its key. The stored
    // key is the SHA-256 hash, in hex, of the plain key text.
    const legacyRow = (id: string, key: string, title: string, sourceUrl: string, publishedMs: number) => ({
      id,
      dedupe_key: createHash('sha256').update(key).digest('hex'),
      title,
      summary: '',
      source_name: 'Local feed',
      source_url: sourceUrl,
      media_kind: 'article',
      media_url: '',
      youtube_id: '',
      embed_url: '',
      thumbnail_url: '',
      ward_code: '',
      place_name: '',
      locality_label: '',
      municipality: '',
      province: '',
      published_ms: publishedMs,
      created_ms: 0,
    });
    // Months count from 0 in Date.UTC, so 5 is June. 08:00 UTC is the same moment as the 10:00
    // SAST in the feed, and the title key matches only if that zone is read as UTC+2.
    const june1 = Date.UTC(2026, 5, 1, 8);
    // The two rows cover two older key forms: "url:" with the address, and "title:" with the
    // lower-cased title, a bar and the publishing time in milliseconds.
    await server.app.ctx.db
      .insertInto('news')
      .values([
        legacyRow('legacy-1', 'url:https://legacy.example/a', 'Stored before guids', 'https://legacy.example/a', 0),
        legacyRow('legacy-2', `title:stored by title and date|${june1}`, 'Stored by title and date', '', june1),
      ])
      .execute();
    // Both feed items now carry guids, so a lookup by guid alone would miss these rows and store
    // each item a second time.
    assert.equal(await server.app.ctx.news.ingest([`${feedBase}/legacy.xml`], () => {}), 0);
    // "Stored b" is the start of both titles. The row dated June 2026 comes before the one dated
    // 0, so the newest is listed first.
    assert.deepEqual(await stored('Stored b'), ['Stored by title and date', 'Stored before guids']);
  });

  test('the HTTP charset decides how the bytes read', async () => {
    // In windows-1252 the bytes 0xe9, 0x92 and 0xe3 are é, a right single quote and ã. Read as
    // UTF-8 they would be invalid and turn into replacement characters.
    assert.equal(await server.app.ctx.news.ingest([`${feedBase}/cp1252.xml`], () => {}), 1);
    const [row] = (await getJson(`${server.url}/api/v1/kovani/news?q=Mayor`)).body.items as Record<string, string>[];
    assert.equal(row.title, 'Mayor\u2019s visit to M\u00e3e Road');
    assert.equal(row.source_name, 'Caf\u00e9');
  });

  test('a feed that stops parsing keeps the items it had, and says why', async () => {
    flakyBroken = false;
    assert.equal(await server.app.ctx.news.ingest([`${feedBase}/flaky.xml`], () => {}), 1);
    // The broken body is still sent with status 200, so the error has to come from parsing and not
    // from the HTTP status.
    flakyBroken = true;
    const errors: string[] = [];
    // A feed that cannot be parsed does not reject the call. It adds nothing, and the reason
    // reaches the callback together with the feed's address.
    assert.equal(
      await server.app.ctx.news.ingest([`${feedBase}/flaky.xml`], (feed, m) => errors.push(`${feed}: ${m}`)),
      0,
    );
    assert.equal(errors.length, 1);
    assert.ok(errors[0].startsWith(`${feedBase}/flaky.xml: `), errors[0]);
    assert.deepEqual(await stored('Flaky'), ['Flaky feed item']);
  });

  test('unreadable dates are told once per feed, and the items dated when fetched', async () => {
    const notes: string[] = [];
    // Inside this test the name hides the imported before hook.
    const before = Date.now();
    // Two rounds meet the same two bad dates, yet one note is expected in total. Passing
    // assert.fail as the error callback makes sure that unreadable dates are not reported as a
    // feed failure.
    for (let i = 0; i < 2; i++)
      await server.app.ctx.news.ingest([`${feedBase}/undated.xml`], assert.fail, (_feed, m) => notes.push(m));
    assert.deepEqual(notes, ['2 items have a date that cannot be read; they are dated when fetched']);
    const items = (await getJson(`${server.url}/api/v1/kovani/news?q=Undated`)).body.items as Record<string, string>[];
    assert.equal(items.length, 2, 'stored once, though each fetch gives them a new time');
    // The items must carry a time close to the fetch, with one second of slack. A fallback to 0
    // would fail here.
    for (const row of items) assert.ok(Date.parse(row.published_at) >= before - 1000);
  });

  test('the import command reads feed files and feed addresses, and nothing past the byte cap', async () => {
    const dir = fs.mkdtempSync(path.join(server.dataDir, 'import-feed-'));
    const feedFile = path.join(dir, 'feed.xml');
    fs.writeFileSync(feedFile, rss(item('Imported from a feed file', '<guid>file-1</guid>')));
    // Only the podcast address is allowed. Its import below reads 6 items, the repeated guid
    // included, and adds none because the first test of this suite stored them.
    const settings = testSettings(server.dataDir, { newsPrivateFeeds: [`${feedBase}/podcast.xml`] });
    assert.deepEqual(await importNewsFile(settings, feedFile), { read: 1, added: 1 });
    // The poller read this feed already: the import knows its items by the same keys.
    assert.deepEqual(await importNewsFile(settings, `${feedBase}/podcast.xml`), { read: 6, added: 0 });
    // The same address without the operator's permission is refused, so the command follows the
    // same rule for private networks as the poller.
    await assert.rejects(
      importNewsFile({ ...settings, newsPrivateFeeds: [] }, `${feedBase}/podcast.xml`),
      /Cannot fetch .*127\.0\.0\.1 is on a private network/,
    );

    const sast = path.join(dir, 'sast.json');
    fs.writeFileSync(
      sast,
      JSON.stringify([{ title: 'Imported SAST notice', published_at: 'Mon, 01 Jun 2026 10:00 SAST' }]),
    );
    assert.deepEqual(await importNewsFile(settings, sast), { read: 1, added: 1 });
    const [notice] = (await getJson(`${server.url}/api/v1/kovani/news?q=SAST%20notice`)).body.items as Record<
      string,
      string
    >[];
    // 10:00 SAST is 08:00 UTC, so dates in a JSON file accept the same zone name as dates in a
    // feed.
    assert.equal(notice.published_at, '2026-06-01T08:00:00.000Z');

    const big = path.join(dir, 'big.json');
    fs.writeFileSync(big, JSON.stringify([{ title: `Long ${'x'.repeat(400)}` }]));
    // The title alone is over 400 bytes, and the feed file also exceeds 128, so both file formats
    // run into this cap.
    const capped = { ...settings, newsMaxBytes: 128 };
    await assert.rejects(importNewsFile(capped, big), /big\.json is larger than 128 bytes \(ONDELO_NEWS_MAX_BYTES\)/);
    await assert.rejects(importNewsFile(capped, feedFile), /is larger than 128 bytes/);
    assert.deepEqual(await stored('Long'), []);
    // The failed import leaves the item from the earlier, uncapped one in place, still stored
    // once.
    assert.deepEqual(await stored('feed file'), ['Imported from a feed file']);
  });

  test("a redirect to this host is refused with the feed's address, unless the target is allowed", async () => {
    const errors: string[] = [];
    // Here the redirect's target is allowed too: followed. (Its guids count as this feed's own, so the three guid-keyed episodes are new here.)
    assert.equal(await server.app.ctx.news.ingest([`${feedBase}/to-secret`], (_feed, m) => errors.push(m)), 3);
    assert.deepEqual(errors, []);
    const refusals: string[] = [];
    // A second server is needed because the shared one allows the redirect's target. This one
    // allows only the address that redirects.
    const strict = await startServer({ newsPrivateFeeds: [`${feedBase}/to-secret`] });
    try {
      await strict.app.ctx.news.ingest([`${feedBase}/to-secret`], (feed, m) => refusals.push(`${feed}: ${m}`));
    } finally {
      await strict.close();
    }
    // The message names both the feed that was asked for and the address it led to, so an operator
    // can tell which entry caused the refusal.
    assert.deepEqual(refusals, [
      `${feedBase}/to-secret: the redirect to ${feedBase}/podcast.xml is refused: 127.0.0.1 is on a private network`,
    ]);
  });
});
