/** @jest-environment node */
import fs from 'fs';
import path from 'path';

import { setBackendBaseUrl } from '@/config';
import { LocalStore } from '@/core/local_store';
import { OUTBOX_INTERVAL_MS, OUTBOX_PREF, OutboxService } from '@/core/outbox_service';
import type { JsonObject } from '@/data/models';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';

import { withNodeFetch } from '../../test/node_fetch';
import { ScriptServer, type Answer, type Recorded } from '../../test/script_server';

withNodeFetch();

let server: ScriptServer;
let phone: TestingPlatform;
const outbox = () => OutboxService.instance;

beforeEach(async () => {
  phone = installTestingPlatform();
  server = new ScriptServer();
  setBackendBaseUrl(await server.start());
});

afterEach(async () => {
  await server.close();
});

const bodyOf = (uuid: string, medium = 'text'): JsonObject => ({
  uuid,
  device_key: 'key-1',
  kind: 'service_delivery',
  sentiment: 'neutral',
  severity: 'medium',
  body: `Report ${uuid}`,
  medium,
  province: 'Western Cape',
  municipality: 'City of Cape Town',
  place_name: 'Bellville',
  ward_label: 'Ward 9',
  locality_label: '',
  place_source: 'gazetteer',
});

const stored = (uuid: string, status = 201): Answer => ({
  status,
  body: { ok: true, status: { id: `id-${uuid}`, body: `Report ${uuid}` } },
});

/** A server address where nothing listens: every request fails in the transport. */
async function unreachableUrl(): Promise<string> {
  const closed = new ScriptServer();
  const url = await closed.start();
  await closed.close();
  return url;
}

const posted = (requests: Recorded[]) =>
  requests.filter((r) => r.path === '/api/v1/kovani/status').map((r) => JSON.parse(r.body.toString()) as JsonObject);

async function save(uuid: string, medium = 'text', clipPath: string | null = null) {
  await outbox().save({ uuid, body: bodyOf(uuid, medium), medium, clipPath });
}

describe('OutboxService', () => {
  it('keeps a report waiting while the server cannot be reached, then posts it and moves it to the posted list', async () => {
    await save('u1');
    setBackendBaseUrl(await unreachableUrl());
    await outbox().send();
    expect((await outbox().entries()).map((e) => [e.uuid, e.refusal])).toEqual([['u1', null]]);
    expect(await LocalStore.instance.postedIds()).toEqual([]);

    setBackendBaseUrl(server.url);
    server.answers.push(stored('u1'));
    await outbox().send();
    expect(posted(server.requests)).toEqual([bodyOf('u1')]);
    expect(await outbox().entries()).toEqual([]);
    expect(await LocalStore.instance.postedIds()).toEqual(['id-u1']);
    expect((await LocalStore.instance.cachedPosted())[0]?.body).toBe('Report u1');
  });

  it('after an answer lost on the way, sends the same uuid again and remembers the report once', async () => {
    await save('u1');
    server.answers.push({ drop: true }, stored('u1', 200));
    await outbox().send();
    expect(await outbox().entries()).toHaveLength(1);
    await outbox().send();
    expect(posted(server.requests).map((b) => b.uuid)).toEqual(['u1', 'u1']);
    expect(await outbox().entries()).toEqual([]);
    expect(await LocalStore.instance.postedIds()).toEqual(['id-u1']);
  });

  it('keeps a refused report with the server’s message, skips it after, and sends it again on "Send now"', async () => {
    await save('u1');
    await save('u2');
    server.answers.push({ status: 422, body: { ok: false, error: 'Body must not be empty' } }, stored('u2'));
    await outbox().send();
    expect((await outbox().entries()).map((e) => [e.uuid, e.refusal])).toEqual([['u1', 'Body must not be empty']]);
    expect(await LocalStore.instance.postedIds()).toEqual(['id-u2']);

    server.requests.length = 0;
    await outbox().send();
    expect(server.requests).toEqual([]);

    server.answers.push(stored('u1'));
    await outbox().sendNow('u1');
    expect(posted(server.requests).map((b) => b.uuid)).toEqual(['u1']);
    expect(await outbox().entries()).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['a rate limit', { status: 429, body: { ok: false, error: 'Slow down' } }],
    ['a server fault', { status: 503, body: 'Service Unavailable' }],
  ])('leaves the report waiting after %s and ends the round', async (_, answer) => {
    await save('u1');
    await save('u2');
    server.answers.push(answer);
    await outbox().send();
    expect(server.requests).toHaveLength(1);
    expect((await outbox().entries()).map((e) => [e.uuid, e.refusal])).toEqual([
      ['u1', null],
      ['u2', null],
    ]);
  });

  it('sends in order, one at a time, and joins triggers that arrive together into one sender', async () => {
    await save('u1');
    await save('u2');
    server.answers.push({ ...stored('u1'), headDelayMs: 100 }, stored('u2'));
    const stop = outbox().start();
    phone.connectivity.emit('online');
    phone.lifecycle.emit('resumed');
    await Promise.all([outbox().send(), outbox().sendNow()]);
    stop();
    expect(posted(server.requests).map((b) => b.uuid)).toEqual(['u1', 'u2']);
    expect(await LocalStore.instance.postedIds()).toEqual(['id-u2', 'id-u1']);
  });

  it('uploads a clip once, posts its address right after "medium", and does not upload again after a lost post', async () => {
    const clip = path.join(await phone.files.documentsDirectory(), 'voice_1.m4a');
    fs.writeFileSync(clip, 'clip bytes');
    await save('u1', 'voice', clip);
    server.answers.push({ body: { ok: true, media_url: '/media/abc.m4a' } }, { drop: true }, stored('u1'));
    await outbox().send();
    await outbox().send();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/kovani/media/upload',
      '/api/v1/kovani/status',
      '/api/v1/kovani/status',
    ]);
    const [first, second] = posted(server.requests);
    expect(second).toEqual(first);
    expect(Object.keys(first!).slice(6, 9)).toEqual(['medium', 'media_url', 'province']);
    expect(first!.media_url).toBe(`${server.url}/media/abc.m4a`);
    expect(await outbox().entries()).toEqual([]);
  });

  it('marks a report whose clip is gone with the upload’s message', async () => {
    await save('u1', 'video', '/nowhere/clip.mp4');
    await outbox().send();
    expect(server.requests).toEqual([]);
    expect((await outbox().entries())[0]?.refusal).toBe('Media file missing');
  });

  it.each<[string, string]>([
    ['text that is not JSON', '[{"uuid": '],
    ['JSON that is not a list', '{"uuid": "u1"}'],
    ['a list with a damaged entry', JSON.stringify([{ uuid: 'u1' }, 7])],
  ])('reads %s as an empty outbox and repairs the store', async (_, text) => {
    phone = installTestingPlatform({ preferences: { initial: [[OUTBOX_PREF, text]] } });
    expect(await outbox().entries()).toEqual([]);
    expect(phone.preferences.persisted.get(OUTBOX_PREF)).toBe('[]');
    await save('u2');
    expect((await outbox().entries()).map((e) => e.uuid)).toEqual(['u2']);
  });

  it('keeps sound entries beside a damaged one, and survives a restart', async () => {
    await save('u1', 'voice', '/docs/clip.m4a');
    const text = phone.preferences.getString(OUTBOX_PREF)!;
    const withDamage = JSON.stringify([...(JSON.parse(text) as unknown[]), 'junk']);
    phone = installTestingPlatform({ preferences: { initial: [[OUTBOX_PREF, withDamage]] } });
    OutboxService.resetForTesting();
    const [entry] = await outbox().entries();
    expect(entry).toMatchObject({ uuid: 'u1', medium: 'voice', clipPath: '/docs/clip.m4a', refusal: null });
    expect(entry!.body).toEqual(bodyOf('u1', 'voice'));
    expect(JSON.parse(phone.preferences.persisted.get(OUTBOX_PREF) as string)).toHaveLength(1);
  });

  it('sends every 60 s while a report waits, not while the outbox is empty, and stops when told', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const send = jest.spyOn(outbox(), 'send').mockResolvedValue();
      const stop = outbox().start();
      await jest.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS * 2);
      expect(send).not.toHaveBeenCalled();
      await save('u1');
      await jest.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS);
      expect(send).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS);
      expect(send).toHaveBeenCalledTimes(2);
      stop();
      phone.connectivity.emit('online');
      phone.lifecycle.emit('resumed');
      await jest.advanceTimersByTimeAsync(OUTBOX_INTERVAL_MS);
      expect(send).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
      jest.restoreAllMocks();
    }
  });

  it('tells its listeners of every change, and "Delete" removes a report unsent', async () => {
    const seen: number[] = [];
    const off = outbox().subscribe(
      () =>
        void outbox()
          .entries()
          .then((e) => seen.push(e.length)),
    );
    await save('u1');
    await outbox().remove('u1');
    off();
    await save('u2');
    await waitFor(() => seen.length === 2);
    expect(seen).toEqual([1, 0]);
    expect(server.requests).toEqual([]);
  });
});

/** Polls `check` on real time (the test server answers on real time). */
async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
