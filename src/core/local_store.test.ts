/*
 * Exercises `LocalStore` against an in-memory phone whose preferences record what was persisted
 * and in which order it was written. Many tests save something, call `restart` to build a new
 * platform from the persisted values, and read again, so that they check stored data and not
 * leftovers in memory. Others start from damaged preferences and check that reading yields nothing
 * for the bad part while later saves still work.
 */
import { DeviceIdService } from '@/core/device_id_service';
import { LocalStore } from '@/core/local_store';
import { StatusReport } from '@/data/models';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';

/** A new process on the same phone: only what was persisted survives, and services start afresh. */
function restart(old: TestingPlatform): TestingPlatform {
  // `LocalStore` needs no reset here: it keeps no data in memory and asks for the current
  // platform's preferences on every call.
  DeviceIdService.resetForTesting();
  return installTestingPlatform({
    preferences: { initial: old.preferences.persisted },
  });
}

/**
 * `likeCount` serves to tell an older copy of a report from a newer one.
 */
const report = (id: string, likeCount = 0) =>
  new StatusReport({
    id,
    body: `Report ${id}`,
    wardLabel: 'Ward 9',
    placeName: 'Bellville',
    likeCount,
  });

let phone: TestingPlatform;
beforeEach(() => {
  phone = installTestingPlatform();
});

describe('LocalStore', () => {
  // A function, not a constant: the instance is replaced between tests, so it must be looked up at
  // each use.
  const store = () => LocalStore.instance;

  it('lists reports remembered A, B, C as C, B, A, also after a restart', async () => {
    for (const id of ['a', 'b', 'c']) await store().rememberPosted(report(id));
    phone = restart(phone);
    expect(await store().postedIds()).toEqual(['c', 'b', 'a']);
    expect((await store().cachedPosted()).map((r) => r.id)).toEqual(['c', 'b', 'a']);
    expect((await store().cachedPosted())[0]).toEqual(report('c'));
  });

  // Remembering a listed id again skips the write of the id list and replaces just the copy. The
  // ids stay newest first, b then a, while the cache object keeps insertion order, a then b;
  // `cachedPosted` follows the ids.
  it('keeps one id at its first place and replaces the copy when a report is remembered again', async () => {
    await store().rememberPosted(report('a'));
    await store().rememberPosted(report('b'));
    const writesOfIds = () => phone.preferences.writes.filter((w) => w.key === 'ondelo_posted_ids_v1').length;
    const before = writesOfIds();
    await store().rememberPosted(report('a', 5).copyWith({ commentCount: 2 }));
    expect(writesOfIds()).toBe(before);
    phone = restart(phone);
    expect(await store().postedIds()).toEqual(['b', 'a']);
    const cached = await store().cachedPosted();
    expect(cached.map((r) => [r.id, r.likeCount, r.commentCount])).toEqual([
      ['b', 0, 0],
      ['a', 5, 2],
    ]);
    // The cache keeps members in the order first added.
    expect(Object.keys(JSON.parse(phone.preferences.getString('ondelo_posted_cache_v1')!))).toEqual(['a', 'b']);
  });

  it('writes the id list before the copy, so an id is never lost to a write cut short', async () => {
    await store().rememberPosted(report('a'));
    expect(phone.preferences.writes.map((w) => w.key)).toEqual(['ondelo_posted_ids_v1', 'ondelo_posted_cache_v1']);
  });

  // Each save reads the whole cache and writes it back, so two running at once could overwrite one
  // another. The queue runs them in call order, which leaves the copy with 5 likes.
  it('keeps the newer copy when two saves of one report overlap', async () => {
    await Promise.all([store().rememberPosted(report('a', 1)), store().rememberPosted(report('a', 5))]);
    phone = restart(phone);
    expect((await store().cachedPosted()).map((r) => [r.id, r.likeCount])).toEqual([['a', 5]]);
  });

  const ids: [string, string[]] = ['ondelo_posted_ids_v1', ['a']];
  // Every row lists the id "a" without a usable copy. After "b" is remembered, both ids are listed
  // but "b" alone has a copy, since nothing can restore the one for "a".
  it.each<[string, [string, string | string[]][]]>([
    ['ids but no cache text', [ids]],
    ['an empty cache text', [ids, ['ondelo_posted_cache_v1', '']]],
    ['a cache that is not JSON', [ids, ['ondelo_posted_cache_v1', '{"a": {']]],
    ['a cache that is a list', [ids, ['ondelo_posted_cache_v1', '[1]']]],
    ['a JSON null cache', [ids, ['ondelo_posted_cache_v1', 'null']]],
  ])('gives no cached reports for %s, and heals on the next remember', async (_, initial) => {
    phone = installTestingPlatform({ preferences: { initial } });
    expect(await store().cachedPosted()).toEqual([]);
    await store().rememberPosted(report('b'));
    phone = restart(phone);
    expect(await store().postedIds()).toEqual(['b', 'a']);
    expect((await store().cachedPosted()).map((r) => r.id)).toEqual(['b']);
  });

  // Of the listed ids, c has no member and b holds a string, so both are skipped; x has a good
  // copy but is not listed. That leaves a.
  it('skips ids whose member is missing or not an object and ignores members not listed', async () => {
    const cache = {
      a: report('a').toJson(),
      b: 'gone',
      x: report('x').toJson(),
    };
    installTestingPlatform({
      preferences: {
        initial: [
          ['ondelo_posted_ids_v1', ['c', 'b', 'a']],
          ['ondelo_posted_cache_v1', JSON.stringify(cache)],
        ],
      },
    });
    expect((await store().cachedPosted()).map((r) => r.id)).toEqual(['a']);
  });

  // Plain assignment to "__proto__" would set the object's prototype, and `JSON.stringify` would
  // then leave the report out.
  it('keeps an id that looks like an object key as a plain member', async () => {
    await store().rememberPosted(report('__proto__'));
    expect((await store().cachedPosted()).map((r) => r.id)).toEqual(['__proto__']);
  });

  // The refresh of b passes no written time, which must leave the stored one alone rather than
  // clear it. Report a was posted without one and so has no entry.
  it('keeps when a report sent later was written, across a restart and a refreshed copy, and forgets it with the report', async () => {
    await store().rememberPosted(report('a'));
    await store().rememberPosted(report('b'), 1_766_204_530_000);
    await store().rememberPosted(report('b', 4));
    phone = restart(phone);
    expect([...(await store().writtenTimes())]).toEqual([['b', 1_766_204_530_000]]);
    await store().forgetPosted('b');
    expect(await store().writtenTimes()).toEqual(new Map());
  });

  // Entries are judged one by one when the text parses, so b survives beside a string and a null.
  // Text that does not parse loses them all.
  it('reads damaged written times as none, keeping the good ones', async () => {
    installTestingPlatform({
      preferences: { initial: [['ondelo_written_at_v1', JSON.stringify({ a: 'yesterday', b: 5, c: null })]] },
    });
    expect([...(await store().writtenTimes())]).toEqual([['b', 5]]);
    installTestingPlatform({ preferences: { initial: [['ondelo_written_at_v1', '{"a": ']] } });
    expect(await store().writtenTimes()).toEqual(new Map());
  });

  it('keeps the location consent, false until set, across a restart', async () => {
    expect(await store().geoConsent()).toBe(false);
    await store().setGeoConsent(true);
    phone = restart(phone);
    expect(await store().geoConsent()).toBe(true);
  });
});
