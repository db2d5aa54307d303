/*
 * Runs the moderation command against the data directory of a live server, so that what a command
 * changes can be seen in the HTTP answers. The setup posts two reports, one that gets held for its
 * phone number and one that a third device flags. The tests share both and depend on their order:
 * the first needs the untouched queue, the second restores, redacts, hides and blocks, and the
 * third expects that block to be the newest log entry.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { moderate, UsageError } from '../src/commands/moderate';
import {
  FIXTURE_GAZETTEER,
  getJson,
  postJson,
  prepareDatabase,
  startServer,
  statusBody,
  type TestServer,
  testSettings,
} from './helper';

/**
 * Two levels up from this directory is the root, where `node_modules` lies and where the child
 * process is started.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..');

describe('npm run moderate', () => {
  let server: TestServer;
  let api: string;
  let held: string;
  let flagged: string;
  before(async () => {
    // With read caching off, the feed shows a command's change on the next request. `trustProxy`
    // lets the `X-Forwarded-For` header stand for the sender's address, so the report and the flag
    // come from different networks.
    server = await startServer({ readCacheMs: 0, trustProxy: 1 });
    api = `${server.url}/api/v1/kovani`;
    const first = statusBody({ device_key: 'secret-device-key', body: 'Call 082 555 1234 about the dog' });
    await postJson(`${api}/status`, first, { 'X-Forwarded-For': '198.51.100.7' });
    // The uuid sent by the client becomes the report's id, so the commands below can name the
    // report by it.
    held = String(first.uuid);
    const second = statusBody({ device_key: 'another-device-key', body: 'Illegal dumping behind the school' });
    await postJson(`${api}/status`, second);
    flagged = String(second.uuid);
    // One flag from one network does not hold a report, so this one enters the queue as flagged
    // but still public.
    await postJson(
      `${api}/status/${flagged}/flag`,
      { device_key: 'flagging-device-key', reason: 'false', note: 'it was cleaned' },
      { 'X-Forwarded-For': '203.0.113.9' },
    );
  });
  after(() => server.close());

  // Calls the command inside the test process and returns its output lines. Only the last test
  // starts a real process.
  const run = (...args: string[]) => moderate(testSettings(server.dataDir), args);
  const feedIds = async () =>
    ((await getJson(`${api}/status?limit=200`)).body.statuses as { id: string }[]).map((s) => s.id);

  test('the queue lists held items first, with counts and no keys or addresses', async () => {
    const text = (await run('queue')).join('\n');
    assert.ok(text.indexOf(held) < text.indexOf(flagged), 'held first');
    assert.match(text, /held +report/);
    assert.match(text, /flags from 1 device on 1 network \(false 1\)/);
    // The addresses are cut to their first three numbers, so a shortened form in the output would
    // be caught as well.
    for (const secret of ['secret-device-key', 'another-device-key', 'flagging-device-key', '198.51.100', '203.0.113'])
      assert.ok(!text.includes(secret), secret);
    const shown = (await run('show', flagged)).join('\n');
    assert.match(shown, /false {2}— it was cleaned/);
    assert.ok(!shown.includes('flagging-device-key') && !shown.includes('203.0.113'));
  });

  test('changes need a moderator name and land in the log', async () => {
    // None of these four calls may leave a trace: no moderator name, a hide without a reason, an
    // unknown command, an unknown id. The log compared at the end has no entry for them.
    await assert.rejects(run('restore', held), UsageError);
    await assert.rejects(run('hide', held, '--as', 'Ayanda'), /needs a reason/);
    await assert.rejects(run('frobnicate'), UsageError);
    await assert.rejects(run('show', '00000000-0000-4000-8000-000000000000'), /No report or comment/);
    assert.deepEqual(await run('restore', held, '--as', 'Ayanda', '--reason', 'a business line'), [
      `Restored: ${held}`,
    ]);
    assert.ok((await feedIds()).includes(held));
    await run('redact', held, '--text', 'Call [removed] about the dog', '--as', 'Ayanda');
    // The name may be joined to the option with `=` as well as follow it.
    await run('keep', flagged, '--as=Ayanda');
    await run('hide', flagged, '--reason', 'dumping cleared, report misleading', '--as', 'Ayanda');
    assert.ok(!(await feedIds()).includes(flagged));
    // The command takes a report's id and blocks the device that posted it, so the moderator never
    // handles the key. The next post from `secret-device-key` then gets 403.
    const blocked = await run('block-device', held, '--days', '7', '--as', 'Ayanda');
    assert.match(blocked[0], /may not post or flag until/);
    assert.equal((await postJson(`${api}/status`, statusBody({ device_key: 'secret-device-key' }))).status, 403);
    const log = await run('log');
    // The log runs from newest to oldest, the reverse of the calls above. Its fields are split at
    // two spaces; `slice(1, 3)` skips the first and keeps moderator and action.
    assert.deepEqual(
      log.map((line) => line.split('  ').slice(1, 3).join(' ')),
      ['Ayanda block-device', 'Ayanda hide', 'Ayanda keep', 'Ayanda redact', 'Ayanda restore'],
    );
    assert.ok(!log.join('\n').includes('secret-device-key'));
    const shown = (await run('show', held)).join('\n');
    // The redaction replaced the public text only; moderators can still read what was first
    // written.
    assert.match(shown, /Original text \(moderators only\):\nCall 082 555 1234 about the dog/);
  });

  test('runs as a command: usage on a mistake, the answer on success', async () => {
    // Later entries win, so the settings of this test's data directory and database replace any of
    // the same name in the surrounding environment.
    const env = {
      ...process.env,
      ONDELO_DATA_DIR: server.dataDir,
      ONDELO_GAZETTEER: FIXTURE_GAZETTEER,
      ...(await prepareDatabase(server.dataDir)),
    };
    const command = [path.join(REPO, 'node_modules/.bin/tsx'), path.join(REPO, 'server/src/commands/moderate.ts')];
    const ran = await promisify(execFile)(command[0], [command[1], 'log', '--limit', '1'], { env, cwd: REPO });
    assert.match(ran.stdout, /Ayanda {2}block-device/);
    // A promisified `execFile` rejects when the process ends with a code other than 0, and the
    // error carries that code and the captured stderr. A usage mistake ends with 2.
    await assert.rejects(
      promisify(execFile)(command[0], [command[1], 'hide'], { env, cwd: REPO }),
      (error: { code: number; stderr: string }) => {
        assert.equal(error.code, 2);
        assert.match(error.stderr, /hide needs one id[\s\S]*Usage: npm run moderate/);
        // `assert.rejects` accepts the error only if this function returns true.
        return true;
      },
    );
  });
});
