/*
 * Checks the web page and the JSON answer for a single report over real HTTP, against one server
 * that the tests share. A report is first posted through the API, and the id in that answer then
 * forms the address to read. Pages are matched as plain text with regular expressions, so
 * attribute order and spacing in the markup count too.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { getJson, postJson, startServer, statusBody, type TestServer } from './helper';

/** The content of a <meta> tag, by its property or name. */
function meta(html: string, key: string): string | undefined {
  // The value ends at the first double quote and comes back still escaped, so callers compare with
  // `&quot;` and `&amp;`. A tag that is absent, or has its attributes in another order, gives
  // undefined.
  const tag = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html);
  return tag?.[1];
}

describe('report page', () => {
  let server: TestServer;
  before(async () => {
    // Differs from the address the server listens on, so the preview tags can be shown to use this
    // setting and not the request's host.
    server = await startServer({ publicUrl: 'https://ondelo.example' });
  });
  after(() => server.close());

  test("a report's address answers its kind, place, time and text with preview tags, and nothing private", async () => {
    // Holds `<`, `>`, `"` and `&`, so escaping is tested both inside an attribute and in element
    // text.
    const body = 'Streetlights <out> on "Voortrekker" & Durban Road';
    const posted = await postJson(
      `${server.url}/api/v1/kovani/status`,
      statusBody({ body, device_key: 'secret-device-key' }),
    );
    const id = (posted.body.status as { id: string }).id;
    const response = await fetch(`${server.url}/r/${id}`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
    // The `(;|$)` makes 'self' the last source of the directive; adding 'unsafe-inline' after it
    // would fail here.
    assert.match(response.headers.get('content-security-policy') ?? '', /script-src 'self'(;|$)/);
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    const html = await response.text();
    assert.equal(meta(html, 'og:title'), 'Service delivery · Bellville · Ondelo');
    assert.equal(meta(html, 'og:url'), `https://ondelo.example/r/${id}`);
    assert.equal(meta(html, 'og:image'), 'https://ondelo.example/icons/icon_512.png');
    assert.equal(meta(html, 'twitter:card'), 'summary');
    assert.match(
      meta(html, 'og:description') ?? '',
      /^Streetlights &lt;out&gt; on &quot;Voortrekker&quot; &amp; Durban Road — Ward 9 · Bellville/,
    );
    assert.match(html, /<p class="body">Streetlights &lt;out&gt; on &quot;Voortrekker&quot; &amp; Durban Road<\/p>/);
    assert.match(html, /<time datetime="[^"]+">\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d UTC<\/time>/);
    assert.match(html, new RegExp(`<a class="open" id="open-app" href="/feed\\?report=${id}">Open in Ondelo</a>`));
    assert.match(html, /<script src="\/kovani\/map\/assets\/open_report.js"><\/script>/);
    // Neither the device key (nor its digest) nor the coordinates, in any rounding.
    assert.doesNotMatch(html, /secret-device-key|device_hash|-33\.9|18\.6/);

    // With scripts limited to 'self', an inline script would be blocked, so the one the page names
    // must be reachable as a file.
    const script = await fetch(`${server.url}/kovani/map/assets/open_report.js`);
    assert.equal(script.status, 200);
    assert.match(await script.text(), /location\.replace/);
  });

  test("one report reads with the asking device's like state; an unknown id answers 404", async () => {
    const posted = await postJson(`${server.url}/api/v1/kovani/status`, statusBody());
    const id = (posted.body.status as { id: string }).id;
    await postJson(`${server.url}/api/v1/kovani/status/${id}/like`, { device_key: 'liker', liked: true });
    // Only the `device_key` in the query differs between the two readers; the report and its like
    // count are the same.
    const seen = async (device: string) =>
      (await getJson(`${server.url}/api/v1/kovani/status/${id}?device_key=${device}`)).body.status as Record<
        string,
        unknown
      >;
    assert.deepEqual([(await seen('liker')).liked_by_me, (await seen('other')).liked_by_me], [true, false]);
    assert.equal((await seen('other')).like_count, 1);
    const missing = await getJson(`${server.url}/api/v1/kovani/status/${randomUUID()}`);
    assert.equal(missing.status, 404);
    assert.equal(missing.body.ok, false);
  });

  test('an address that names no readable report says so, with a 404', async () => {
    // An unknown but well-formed UUID, a malformed id, an overlong one, and an encoded `<script>`
    // that must not be echoed back as markup.
    for (const id of [randomUUID(), 'not-a-uuid!', 'x'.repeat(80), '%3Cscript%3E']) {
      const response = await fetch(`${server.url}/r/${id}`);
      assert.equal(response.status, 404, id);
      const html = await response.text();
      assert.match(html, /<h1>This report is not available<\/h1>/);
      assert.match(html, /href="\/feed"/);
      assert.doesNotMatch(html, /<script|<script>/i);
    }
  });
});
