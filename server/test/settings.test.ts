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

  const custom = loadSettings({
    PORT: '0',
    HOST: '0.0.0.0',
    ONDELO_DATA_DIR: '/tmp/x',
    ONDELO_NEWS_FEEDS: 'http://127.0.0.1:1/a.xml, http://127.0.0.1:1/b.xml',
  });
  assert.deepEqual([custom.port, custom.host, custom.dataDir], [0, '0.0.0.0', '/tmp/x']);
  assert.equal(custom.newsFeeds.length, 2);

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
