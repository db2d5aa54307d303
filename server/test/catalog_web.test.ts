/*
 * Runs real servers and checks over HTTP what they answer for the app catalog, the web map and the
 * web app. The catalog suite shares one server, and its first test depends on order: it asks about
 * an empty catalog, publishes two builds through the running app's context, then reads them back.
 * The map and web app tests each start a server with their own options and close it in a finally
 * block, so a failed assertion leaves none running. The argument parser of the publish command is
 * tested without a request.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseArgs } from '../src/commands/release_publish';
import { getJson, postJson, startServer, statusBody, tempDir, type TestServer } from './helper';

/**
 * Fills the buffer with the seed byte, then writes the four leading bytes low byte first, so the
 * file starts 50 4b 03 04. The size must be at least 4, or the write throws. Different seeds and
 * sizes let a byte comparison tell which build a download returned.
 */
function fakeApk(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size, seed);
  bytes.writeUInt32LE(0x04034b50, 0);
  return bytes;
}

describe('app catalog', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('both catalog shapes name the newest APK with its digest, and the APKs download', async () => {
    // Asked before anything is published. A known slug without a release answers 204 with an empty
    // body, while an unknown slug answers 404, so a client can tell "nothing yet" from "no such
    // app".
    const empty = await getJson(`${server.url}/tessaro/apps?format=json`);
    assert.deepEqual(empty.body.apps, []);
    const none = await fetch(`${server.url}/tessaro/api/v1/apps/latest?slug=ondelo`);
    assert.equal(none.status, 204);
    assert.equal(await none.text(), '');
    assert.equal((await getJson(`${server.url}/tessaro/api/v1/apps/latest?slug=other`)).status, 404);
    assert.equal((await fetch(`${server.url}/tessaro/static/src/apk/ondelo-latest.apk`)).status, 404);

    const dir = tempDir();
    const old = fakeApk(2048, 1);
    const newest = fakeApk(4096, 2);
    fs.writeFileSync(path.join(dir, 'old.apk'), old);
    fs.writeFileSync(path.join(dir, 'new.apk'), newest);
    fs.writeFileSync(path.join(dir, 'not.apk'), 'hello');
    const releases = server.app.ctx.releases;
    await releases.publish(path.join(dir, 'old.apk'), '0.1.6', 7);
    await releases.publish(path.join(dir, 'new.apk'), '0.1.7', 8);
    // The version is new here, but the file and build number 8 are those of the call before, and
    // that is refused. The listing read further down still names 0.1.7 build 8, so neither refused
    // call displaced the newest release.
    await assert.rejects(releases.publish(path.join(dir, 'new.apk'), '0.1.8', 8), /already published/);
    await assert.rejects(releases.publish(path.join(dir, 'not.apk'), '0.1.9', 9), /not an APK/);
    // Computed here from the bytes handed to publish, so the catalog's digest is compared with a
    // value the server had no part in.
    const digest = createHash('sha256').update(newest).digest('hex');

    const listing = await getJson(`${server.url}/tessaro/apps?format=json`);
    assert.equal(listing.status, 200);
    const [app] = listing.body.apps as Record<string, unknown>[];
    assert.equal(app.slug, 'ondelo');
    assert.equal(app.name, 'Ondelo');
    assert.equal(app.version, '0.1.7');
    assert.equal(app.build_number, 8);
    assert.equal(app.sha256, digest);
    // The three keys must hold the same address. Its file name joins slug, version and build:
    // 0.1.7 and 8 give ondelo-0.1.7-b8.apk.
    for (const key of ['external_apk_url', 'apk_url', 'download_url']) {
      assert.equal(app[key], `${server.url}/tessaro/static/src/apk/ondelo-0.1.7-b8.apk`);
    }

    const latest = await getJson(`${server.url}/tessaro/api/v1/apps/latest?slug=ondelo`);
    assert.equal(latest.status, 200);
    assert.equal(latest.body.success, true);
    const release = latest.body.release as Record<string, unknown>;
    assert.deepEqual(
      [release.version, release.build_number, release.slug, release.name, release.sha256],
      ['0.1.7', 8, 'ondelo', 'Ondelo', digest],
    );
    assert.equal((await getJson(`${server.url}/tessaro/api/v1/apps/latest?slug=other`)).body.success, false);

    // The versioned name and the fixed "latest" name must both lead to the bytes of build 8, not
    // to the 2048 bytes of build 7.
    for (const url of [String(release.download_url), `${server.url}/tessaro/static/src/apk/ondelo-latest.apk`]) {
      const response = await fetch(url);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'application/vnd.android.package-archive');
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), newest);
    }
    const older = await fetch(`${server.url}/tessaro/static/src/apk/ondelo-0.1.6-b7.apk`);
    assert.deepEqual(Buffer.from(await older.arrayBuffer()), old);
    // The slash is percent-encoded because fetch would resolve a plain ../ itself and the server
    // would not see it. The other two are a well-formed name that was not published and a name of
    // another shape.
    for (const name of ['..%2Fondelo.sqlite', 'ondelo-9.9.9-b99.apk', 'x.apk']) {
      assert.equal((await fetch(`${server.url}/tessaro/static/src/apk/${name}`)).status, 404, name);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the publish command reads its arguments or explains them', () => {
    // The build comes back as a number, not as the string from the command line. A missing option
    // brings the usage text, and a build that is not numeric has its own message.
    assert.deepEqual(parseArgs(['a.apk', '--version', '0.1.7', '--build', '8']), {
      apk: 'a.apk',
      version: '0.1.7',
      build: 8,
    });
    assert.throws(() => parseArgs(['a.apk', '--version', '0.1.7']), /Usage/);
    assert.throws(() => parseArgs(['a.apk', '--version', '0.1.7', '--build', 'eight']), /whole number/);
  });
});

describe('web map', () => {
  test('the map page escapes what residents wrote and loads Leaflet from this server', async () => {
    const server = await startServer({
      tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    });
    try {
      // One string for two contexts: the image tag would act in the page's HTML, and the closing
      // script tag would end the block that carries the data.
      const hostile = '<img src=x onerror=alert(1)></script><script>alert(2)</script>';
      await postJson(
        `${server.url}/api/v1/kovani/status`,
        statusBody({ ward_label: '', place_name: hostile, municipality: '' }),
      );
      const response = await fetch(`${server.url}/kovani/map`);
      assert.equal(response.status, 200);
      assert.match(String(response.headers.get('content-type')), /^text\/html/);
      const csp = String(response.headers.get('content-security-policy'));
      // The pattern wants 'self' followed by a semicolon or the end, so a further script source
      // would fail it. In the next one, [^;]* keeps the match inside img-src, where the {s} of the
      // tile address has become a wildcard.
      assert.match(csp, /script-src 'self'(;|$)/);
      assert.match(csp, /img-src [^;]*https:\/\/\*\.tiles\.example\.org/);
      const html = await response.text();
      assert.ok(!html.includes('<img src=x'), 'no markup from the database');
      assert.ok(!html.includes('<script>alert'), 'no script from the database');
      assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt;'), 'the title shows as text');
      assert.ok(html.includes('\\u003cscript\\u003ealert(2)'), 'the data block cannot close its script element');
      assert.ok(html.includes('1 report'));
      const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
      assert.deepEqual(scripts, ['/kovani/map/leaflet/leaflet.js', '/kovani/map/assets/map.js']);
      for (const asset of [
        ...scripts,
        '/kovani/map/leaflet/leaflet.css',
        '/kovani/map/leaflet/images/marker-icon.png',
      ]) {
        assert.equal((await fetch(`${server.url}${asset}`)).status, 200, asset);
      }
    } finally {
      await server.close();
    }
  });
});

describe('web app', () => {
  test('the export is served at the root, with index.html for page addresses and its inline script allowed by hash', async () => {
    const webDir = tempDir('ondelo-web-');
    // The policy's hash covers the exact text between the script tags, so this string goes into
    // index.html without added spaces or line breaks.
    const inline = 'globalThis.__theme = localStorage.getItem("ondelo_theme_mode");';
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><html><head><script>${inline}</script></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-0123456789abcdef0123.js" defer></script></body></html>`,
    );
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '_expo/static/js/web/entry-0123456789abcdef0123.js'), 'console.log(1)');
    fs.mkdirSync(path.join(webDir, 'assets/geo'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'assets/geo/sa_places_v1.json'), '{"places":[]}');
    fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Ondelo"}');
    fs.writeFileSync(path.join(webDir, 'manifest.zu.webmanifest'), '{"name":"Ondelo","lang":"zu"}');
    const server = await startServer({ webDir });
    try {
      const root = await fetch(`${server.url}/`);
      assert.equal(root.status, 200);
      const hash = createHash('sha256').update(inline).digest('base64');
      const csp = String(root.headers.get('content-security-policy'));
      assert.ok(csp.includes(`script-src 'self' 'sha256-${hash}'`), csp);
      // The search stops at the first semicolon because style-src, checked next, does allow
      // 'unsafe-inline'.
      assert.ok(!/script-src[^;]*unsafe-inline/.test(csp));
      assert.match(csp, /style-src 'self' 'unsafe-inline'/);
      assert.match(csp, /connect-src 'self'/);
      assert.match(csp, /worker-src 'self'/);
      assert.match(csp, /manifest-src 'self'/);
      assert.match(await root.text(), /<div id="root">/);

      // The offline app's worker is revalidated on every start and may control the whole origin.
      const worker = await fetch(`${server.url}/sw.js`);
      assert.equal(worker.status, 200);
      assert.match(String(worker.headers.get('content-type')), /javascript/);
      assert.equal(worker.headers.get('cache-control'), 'no-cache');
      assert.equal(worker.headers.get('service-worker-allowed'), '/');
      // One manifest per language.
      for (const name of ['manifest.webmanifest', 'manifest.zu.webmanifest']) {
        const manifest = await fetch(`${server.url}/${name}`);
        assert.match(String(manifest.headers.get('content-type')), /^application\/manifest\+json/, name);
      }

      // No such file exists in the export, so the server answers with index.html and status 200
      // and leaves the address to the app.
      const page = await fetch(`${server.url}/feed/some/page`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<div id="root">/);
      const bundle = await fetch(`${server.url}/_expo/static/js/web/entry-0123456789abcdef0123.js`);
      assert.equal(bundle.status, 200);
      assert.match(String(bundle.headers.get('cache-control')), /immutable/);
      assert.deepEqual(await (await fetch(`${server.url}/assets/geo/sa_places_v1.json`)).json(), { places: [] });
      // Unlike a page address, a missing script must stay a 404: index.html in its place would
      // reach the browser as broken JavaScript. Unknown API paths likewise keep their JSON error.
      const missing = await fetch(`${server.url}/_expo/static/js/web/missing.js`);
      assert.equal(missing.status, 404);
      const api = await getJson(`${server.url}/api/v1/kovani/unknown`);
      assert.equal(api.status, 404);
      assert.equal(api.body.ok, false);
    } finally {
      await server.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  test('without a build the root says how to make one', async () => {
    // Started without webDir. The root still answers 200, with a text that names the command to
    // run.
    const server = await startServer();
    try {
      const root = await fetch(`${server.url}/`);
      assert.equal(root.status, 200);
      assert.match(await root.text(), /web app is not built[\s\S]*npm start/);
    } finally {
      await server.close();
    }
  });
});
