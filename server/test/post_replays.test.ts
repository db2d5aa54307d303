/**
 * A post retried while its original is still being stored (a phone that gave up waiting, or two
 * instances behind a load balancer) costs no allowance: on both databases.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { loadSettings } from '../src/settings';
import { postJson, startServer, statusBody } from './helper';

test('copies of one post sent at once store it once and cost the device one post of its allowance', async () => {
  const server = await startServer({
    rateLimits: { ...loadSettings({}).rateLimits, posts: { perDevice: 3, perAddress: 100, windowMs: 3_600_000 } },
  });
  try {
    const api = `${server.url}/api/v1/kovani/status`;
    const uuid = randomUUID();
    const copies = await Promise.all(
      Array.from({ length: 8 }, () => postJson(api, statusBody({ uuid, device_key: 'racer' }))),
    );
    const codes = copies.map((answer) => answer.status).sort();
    assert.deepEqual(codes, [200, 200, 200, 200, 200, 200, 200, 201]);
    assert.ok(copies.every((answer) => (answer.body.status as { id: string }).id === uuid));
    // One of three used: two more posts pass, the one after is refused.
    const next: number[] = [];
    for (let i = 0; i < 3; i += 1) next.push((await postJson(api, statusBody({ device_key: 'racer' }))).status);
    assert.deepEqual(next, [201, 201, 429]);
  } finally {
    await server.close();
  }
});

test('an allowance given back is counted again in the window it was taken from, never in a later one', async () => {
  let clock = 10 * 3_600_000;
  const server = await startServer({}, { now: () => clock });
  try {
    const { limiter } = server.app.ctx;
    const rule = { perDevice: 1, perAddress: 100, windowMs: 3_600_000 };
    assert.equal(await limiter.allow('refund-test', rule, '192.0.2.1', 'a'.repeat(64)), true);
    assert.equal(await limiter.allow('refund-test', rule, '192.0.2.1', 'a'.repeat(64)), false);
    await limiter.refund('refund-test', rule, '192.0.2.1', 'a'.repeat(64), clock);
    assert.equal(await limiter.allow('refund-test', rule, '192.0.2.1', 'a'.repeat(64)), true);
    // Taken in this window, given back after it ended: the new window's count is left alone.
    const takenAt = clock;
    clock += 3_600_000;
    assert.equal(await limiter.allow('refund-test', rule, '192.0.2.1', 'a'.repeat(64)), true);
    await limiter.refund('refund-test', rule, '192.0.2.1', 'a'.repeat(64), takenAt);
    assert.equal(await limiter.allow('refund-test', rule, '192.0.2.1', 'a'.repeat(64)), false);
  } finally {
    await server.close();
  }
});
