/*
 * Checks how environment variables turn into settings: the defaults, the accepted forms and the
 * refusals. Each case hands `loadSettings` a plain object in place of the process environment, so
 * nothing carries over from one case to the next and no server is needed. Refusals are matched by
 * message, which has to tell the operator which variable is wrong; for the database address and
 * the admin token it must also leave the secret out.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { loadSettings } from '../src/settings';

test('settings take their defaults, honour the environment and refuse bad values by name', () => {
  const defaults = loadSettings({});
  assert.equal(defaults.port, 8080);
  assert.equal(defaults.host, '127.0.0.1');
  assert.equal(defaults.dataDir, path.resolve('data'));
  assert.equal(defaults.rateLimits.posts.perDevice, 30);

  // Port 0 is valid and asks the system for a free port, so it must not be mistaken for "not set".
  // The feed list is split at the comma and the space after it is dropped.
  const custom = loadSettings({
    PORT: '0',
    HOST: '0.0.0.0',
    ONDELO_DATA_DIR: '/tmp/x',
    ONDELO_NEWS_FEEDS: 'http://127.0.0.1:1/a.xml, http://127.0.0.1:1/b.xml',
  });
  assert.deepEqual([custom.port, custom.host, custom.dataDir], [0, '0.0.0.0', '/tmp/x']);
  assert.equal(custom.newsFeeds.length, 2);

  // '80a' must be refused as a whole; a lenient parse such as `parseInt` would quietly take it as
  // 80.
  const refused: [Record<string, string>, RegExp][] = [
    [{ PORT: '80a' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between 0 and 65535/],
    [{ ONDELO_VOICE_MAX_BYTES: '-1' }, /ONDELO_VOICE_MAX_BYTES/],
    [{ ONDELO_NEWS_FEEDS: 'file:///etc/passwd' }, /ONDELO_NEWS_FEEDS must be an http\(s\) address/],
    [{ ONDELO_TRUST_PROXY: 'maybe' }, /ONDELO_TRUST_PROXY must be the number of proxies/],
    // Believing every hop would let any client write its own address.
    [{ ONDELO_TRUST_PROXY: 'true' }, /ONDELO_TRUST_PROXY must be the number of proxies/],
    [{ ONDELO_RATE_UPLOADS_PER_DEVICE: '5' }, /an upload carries no device key/],
    [{ ONDELO_RATE_POSTS_PER_DEVICE: '0' }, /ONDELO_RATE_POSTS_PER_DEVICE must be between/],
  ];
  for (const [env, message] of refused) assert.throws(() => loadSettings(env), message);

  const proxies: [string, false | number | string[]][] = [
    ['', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.1.0/24 ::1', ['10.0.0.5', '10.0.1.0/24', '::1']],
  ];
  for (const [value, trusted] of proxies)
    assert.deepEqual(loadSettings({ ONDELO_TRUST_PROXY: value }).trustProxy, trusted, value);
});

test('a PostgreSQL address switches the backend; its settings are checked without echoing the address', () => {
  // null stands for "no PostgreSQL configured".
  assert.equal(loadSettings({}).postgres, null);
  // Without a setting of its own the media directory follows the data directory.
  assert.equal(loadSettings({ ONDELO_DATA_DIR: '/tmp/x' }).mediaDir, '/tmp/x/media');
  assert.equal(loadSettings({ ONDELO_MEDIA_DIR: '/srv/shared/media' }).mediaDir, '/srv/shared/media');
  // Everything but the address is left to its default here; TLS is off because the host is the
  // local machine.
  const local = loadSettings({ ONDELO_DATABASE_URL: 'postgres://ondelo:pw@127.0.0.1:5432/ondelo' }).postgres;
  assert.deepEqual(local, {
    url: 'postgres://ondelo:pw@127.0.0.1:5432/ondelo',
    poolSize: 10,
    statementTimeoutMs: 10_000,
    tls: 'off',
    tlsCaFile: '',
  });
  // A host elsewhere turns TLS to 'verify' without being asked. A statement time-out of 0 is
  // accepted, which PostgreSQL takes as no limit, whereas a pool size of 0 is refused further
  // down.
  const remote = loadSettings({
    ONDELO_DATABASE_URL: 'postgresql://ondelo:pw@db.internal/ondelo',
    ONDELO_DATABASE_POOL_SIZE: '25',
    ONDELO_DATABASE_STATEMENT_TIMEOUT_MS: '0',
  }).postgres;
  assert.deepEqual([remote?.tls, remote?.poolSize, remote?.statementTimeoutMs], ['verify', 25, 0]);
  // The database's own time-out follows the client's unless set apart.
  const timed = loadSettings({ ONDELO_DATABASE_URL: 'postgres://u@localhost/db', ONDELO_DB_QUERY_TIMEOUT_MS: '2500' });
  assert.deepEqual([timed.dbQueryTimeoutMs, timed.postgres?.statementTimeoutMs], [2500, 2500]);
  const tlsByHost: [string, string][] = [
    ['postgres://u@localhost/db', 'off'],
    ['postgres:///db?host=/var/run/postgresql', 'off'],
    ['postgres://u@127.0.0.1/db?host=db.internal', 'verify'],
  ];
  for (const [url, tls] of tlsByHost) assert.equal(loadSettings({ ONDELO_DATABASE_URL: url }).postgres?.tls, tls, url);

  const refused: [Record<string, string>, RegExp][] = [
    [{ ONDELO_DATABASE_URL: 'mysql://u:secret@h/db' }, /ONDELO_DATABASE_URL must be a postgres:\/\/ address/],
    [{ ONDELO_DATABASE_URL: 'postgres://u:secret@h' }, /ONDELO_DATABASE_URL must name a database/],
    [{ ONDELO_DATABASE_URL: 'postgres://u:secret@h/db?sslmode=disable' }, /must not carry "sslmode"/],
    [
      { ONDELO_DATABASE_URL: 'postgres://h/db', ONDELO_DATABASE_TLS: 'prefer' },
      /ONDELO_DATABASE_TLS must be off or verify/,
    ],
    [
      { ONDELO_DATABASE_URL: 'postgres://h/db', ONDELO_DATABASE_TLS_CA: '/nonexistent/ca.pem' },
      /ONDELO_DATABASE_TLS_CA/,
    ],
    [
      { ONDELO_DATABASE_URL: 'postgres://h/db', ONDELO_DATABASE_POOL_SIZE: '0' },
      /ONDELO_DATABASE_POOL_SIZE must be between/,
    ],
    [
      { ONDELO_DATABASE_URL: 'postgres://h/db', ONDELO_DATABASE_STATEMENT_TIMEOUT_MS: '5s' },
      /STATEMENT_TIMEOUT_MS must be a whole/,
    ],
  ];
  for (const [env, message] of refused) {
    // A check function has to return true for the throw to be accepted, so one expression covers
    // both the expected message and the absence of the password 'secret'.
    assert.throws(
      () => loadSettings(env),
      (error: Error) => message.test(error.message) && !error.message.includes('secret'),
    );
  }
});

test('the admin token is off by default, must be long and random, and is never echoed', () => {
  assert.equal(loadSettings({}).adminToken, '');
  // Exactly 43 characters, the shortest length accepted. The spaces put around it below are
  // trimmed off.
  const token = 'q8Zr3LmX0pVb7NcT2wYs5KdH9gJf4AeU1iRo6ExWzQy';
  assert.equal(loadSettings({ ONDELO_ADMIN_TOKEN: ` ${token} ` }).adminToken, token);
  // Too short; long enough but one letter repeated; and long enough but with a space inside. All
  // three get the same message, and none is quoted in it.
  for (const weak of ['short-token', 'a'.repeat(64), `${token.slice(0, 20)} ${token.slice(20)}`]) {
    assert.throws(
      () => loadSettings({ ONDELO_ADMIN_TOKEN: weak }),
      (error: Error) =>
        /ONDELO_ADMIN_TOKEN must be at least 43 characters/.test(error.message) && !error.message.includes(weak),
    );
  }
  // Setting one limit leaves its neighbour alone: the device limit becomes 5 and the address limit
  // stays at 60.
  const flags = loadSettings({ ONDELO_RATE_FLAGS_PER_DEVICE: '5' }).rateLimits.flags;
  assert.deepEqual([flags.perDevice, flags.perAddress], [5, 60]);
});

test('the news reader settings: byte cap, private feeds allowed by address, the zone of zone-less dates', () => {
  const defaults = loadSettings({});
  assert.deepEqual(
    [defaults.newsMaxBytes, defaults.newsPrivateFeeds, defaults.newsTimeZone],
    [5 * 1024 * 1024, [], 'Africa/Johannesburg'],
  );
  const custom = loadSettings({
    ONDELO_NEWS_MAX_BYTES: '1048576',
    ONDELO_NEWS_PRIVATE_FEEDS: 'http://intranet.local/feed.xml, http://10.0.0.2:8080',
    ONDELO_NEWS_TIME_ZONE: 'Africa/Maputo',
  });
  assert.deepEqual(
    [custom.newsMaxBytes, custom.newsPrivateFeeds, custom.newsTimeZone],
    [1048576, ['http://intranet.local/feed.xml', 'http://10.0.0.2:8080/'], 'Africa/Maputo'],
  );
  // Shaped like a zone name but not a known one, so checking the pattern alone would let it
  // through.
  assert.throws(
    () => loadSettings({ ONDELO_NEWS_TIME_ZONE: 'Mars/Olympus' }),
    /ONDELO_NEWS_TIME_ZONE must be a time zone/,
  );
  assert.throws(
    () => loadSettings({ ONDELO_NEWS_PRIVATE_FEEDS: 'ftp://x/' }),
    /ONDELO_NEWS_PRIVATE_FEEDS must be an http/,
  );
  assert.throws(() => loadSettings({ ONDELO_NEWS_MAX_BYTES: '10' }), /ONDELO_NEWS_MAX_BYTES must be between/);
});
