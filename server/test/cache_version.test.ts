/**
 * The feed's version notices on PostgreSQL, in process, over a real database reached through a
 * TCP relay that the test can cut without closing anything (a silent network partition). Runs in
 * the test run's PostgreSQL stage only.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { StatusService } from '../src/services/statuses';
import {
  bumpCacheVersion,
  CacheVersionListener,
  type ListenerTiming,
  readCacheVersion,
} from '../src/storage/cache_version';
import { openDatabase, type Db } from '../src/storage/database';
import { standaloneClient } from '../src/storage/postgres';
import { type PostgresSettings } from '../src/settings';
import {
  createTestDatabase,
  dropTestDatabase,
  postJson,
  startServer,
  statusBody,
  tempDir,
  usingPostgres,
} from './helper';
import { pause, until } from './poll';

/**
 * Six checks of 50 ms fit into the trust time of 300 ms, so one late answer does not end the
 * trust. The tests take their waits from these values, so a change here changes them too.
 */
const TIMING: ListenerTiming = { checkEveryMs: 50, trustMs: 300, retryMs: 50, maxRetryMs: 200 };

/**
 * Relays 127.0.0.1 connections to `port`. `cut()` stops carrying bytes on the open connections
 * (nothing is closed: neither end hears of it) and refuses new ones until `mend()`.
 */
async function relay(port: number) {
  let cut = false;
  const open = new Set<net.Socket>();
  const pairs: [net.Socket, net.Socket][] = [];
  // Keeps both ends of each pair for close(), and gives each an error listener, as a reset
  // connection would otherwise throw.
  const keep = (socket: net.Socket) => {
    open.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => open.delete(socket));
  };
  const server = net.createServer((inbound) => {
    keep(inbound);
    // While cut, a new connection is accepted and dropped at once, so the client sees a failure
    // and has to retry.
    if (cut) return void inbound.destroy();
    const outbound = net.connect(port, '127.0.0.1');
    keep(outbound);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
    pairs.push([inbound, outbound]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: () => {
      cut = true;
      // splice(0) empties the list as it hands the pairs over. Unpiped and paused, they stay open
      // but silent, and mend() does not revive them: it lets new connections through, so the
      // listener has to reconnect.
      for (const [inbound, outbound] of pairs.splice(0)) {
        inbound.unpipe(outbound);
        outbound.unpipe(inbound);
        inbound.pause();
        outbound.pause();
      }
    },
    mend: () => {
      cut = false;
    },
    close: async () => {
      // server.close() waits for open connections to end, so they are destroyed first.
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe(
  'cache version notices',
  { skip: usingPostgres ? false : 'needs PostgreSQL: runs in the PostgreSQL stage of npm test' },
  () => {
    let database: PostgresSettings;
    let db: Db;
    let link: Awaited<ReturnType<typeof relay>>;
    let listener: CacheVersionListener;
    const bump = () => db.transaction().execute((trx) => bumpCacheVersion(trx, 'statuses'));

    before(async () => {
      database = await createTestDatabase();
      db = await openDatabase(tempDir(), database);
      link = await relay(Number(new URL(database.url).port));
      // Only the listener goes through the relay. db keeps its direct connection, so bumps and
      // reads of the row still work during a cut.
      const viaLink = new URL(database.url);
      viaLink.port = String(link.port);
      listener = new CacheVersionListener(
        db,
        'statuses',
        () => standaloneClient({ ...database, url: viaLink.toString() }, 'ondelo-listen-test'),
        () => {},
        TIMING,
      );
    });

    after(async () => {
      // The order matters: PostgreSQL refuses to drop a database that still has connections. The
      // optional calls cover a setup that failed halfway.
      await listener?.close();
      await link?.close();
      await db?.destroy();
      if (database) await dropTestDatabase(database);
    });

    test('reads the row until listening, then follows committed bumps from memory', async () => {
      const base = await readCacheVersion(db, 'statuses');
      listener.start();
      // The type of the result tells its source: a promise means the row is being read, a plain
      // number comes from memory. The comparison with base + 1 below can thus be met from memory
      // alone.
      const first = listener.read();
      assert.ok(first instanceof Promise, 'before the connection is up, a read reads the row');
      assert.equal(await first, base);
      assert.ok(await until(() => typeof listener.read() === 'number', 5000), 'trusted once listening');
      assert.equal(listener.read(), base);
      await bump();
      assert.ok(await until(() => listener.read() === base + 1, TIMING.trustMs));
    });

    test('a newer committed version drops the cached pages, however the own writes were counted', async () => {
      const server = await startServer();
      try {
        let committed = await readCacheVersion(server.app.ctx.db, 'statuses');
        const { db, reader } = server.app.ctx;
        // The version comes from a local variable, so the test decides exactly when a notice
        // arrives relative to the service's own changed().
        const service = new StatusService(db, reader, 60_000, 60_000, Date.now, { read: () => committed });
        const top = async () =>
          (
            JSON.parse(
              (
                await service.listPage({ limit: 5, offset: 0, q: '', kind: '', wardCode: '', deviceKey: '' })
              ).toString(),
            ) as { statuses: { id: string }[] }
          ).statuses[0]?.id;
        await top();
        // The notice of this instance's own write comes in before the write counts its change...
        committed += 1;
        await top();
        service.changed();
        await top();
        // ...then another instance writes: the page cached since must go.
        const posted = await postJson(`${server.url}/api/v1/kovani/status`, statusBody());
        // The post went through the server's own service, and changed() is not called on this one.
        // The raised version is its sole sign that the cached page is out of date.
        committed += 1;
        assert.equal(await top(), (posted.body.status as { id: string }).id);
      } finally {
        await server.close();
      }
    });

    test('while its connection is cut, reads go to the row after the trust time, then it listens again', async () => {
      // Relies on the first test having started the listener; the plain number on the next line
      // shows that it is still trusted.
      const before = await readCacheVersion(db, 'statuses');
      assert.equal(listener.read(), before);
      link.cut();
      await bump();
      const acknowledged = Date.now();
      // Within the trust time the memory may still answer the older version; past it, never (the
      // wait is the trust time itself, the thing checked).
      await pause(Math.max(0, acknowledged + TIMING.trustMs + 20 - Date.now()));
      // Five reads 50 ms apart also span the listener's failed reconnects, which must not bring
      // back trust in the old number.
      for (let n = 0; n < 5; n += 1) {
        const read = listener.read();
        assert.ok(read instanceof Promise, 'no answered check: the memory is not trusted');
        assert.equal(await read, before + 1);
        await pause(TIMING.checkEveryMs);
      }
      link.mend();
      assert.ok(await until(() => typeof listener.read() === 'number', 5000), 'trusted again once reconnected');
      // The notice of the bump made during the cut did not reach the listener, so this number has
      // to come from the row. The bump after it checks that the new connection delivers notices.
      assert.equal(listener.read(), before + 1, 'the row was read again after the reconnect');
      await bump();
      assert.ok(await until(() => listener.read() === before + 2, TIMING.trustMs));
    });
  },
);
