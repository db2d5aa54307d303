/*
 * Checks how clips are recognised by their bytes, and how the server takes them in and hands them
 * back. The first group passes samples straight to `sniffClip`; the second sends clips to a server
 * with small size limits and fetches over HTTP. The `webm` sample goes through both with different
 * results: its first bytes are enough for `sniffClip`, but the upload route refuses it with 415,
 * so an upload has to pass more than the look at its first bytes. That is why `browserWebm` exists
 * next to it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sniffClip } from '../src/services/media';
import { mp4Bytes, startServer, type TestServer, upload } from './helper';

/**
 * Four leading bytes and then 200 zeros: enough to be named WebM by `sniffClip`, not enough to be
 * accepted as an upload.
 */
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(200)]);
/** The smallest WebM a browser could send: a header, one Opus track and one empty block. */
const browserWebm = Buffer.from(
  '1a45dfa3' +
    '8b' +
    '4282' +
    '84' +
    Buffer.from('webm').toString('hex') +
    '4287' +
    '81' +
    '02' +
    '18538067' +
    '01ffffffffffffff' +
    '1549a966' +
    '85' +
    '2ad7b1' +
    '81' +
    '01' +
    '1654ae6b' +
    '90' +
    'ae' +
    '8e' +
    'd7' +
    '81' +
    '01' +
    '83' +
    '81' +
    '02' +
    '86' +
    '86' +
    Buffer.from('A_OPUS').toString('hex') +
    '1f43b675' +
    '01ffffffffffffff' +
    'e7' +
    '81' +
    '00' +
    'a3' +
    '85' +
    '81' +
    '0000' +
    '80' +
    '00',
  'hex',
);
const ogg = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200)]);
const adts = Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(200)]);
/**
 * The brand is four characters long, so the two spaces belong to it. It alone separates this
 * sample from the `isom` one, which is reported as `video/mp4`.
 */
const quicktime = mp4Bytes('qt  ');

describe('clip types by content', () => {
  test('magic bytes decide the type, whatever the name says', () => {
    // The medium is part of the question: the same WebM bytes are `audio/webm` as voice and
    // `video/webm` as video, while QuickTime passes as video only and AAC as voice only. A null
    // means that the clip is refused for that medium. The first text is just a label for the
    // failure message and never reaches `sniffClip`.
    const cases: [string, Buffer, 'voice' | 'video', string | null][] = [
      ['m4a voice', mp4Bytes('M4A '), 'voice', 'audio/mp4'],
      ['mp4 video', mp4Bytes('isom'), 'video', 'video/mp4'],
      ['quicktime video', quicktime, 'video', 'video/quicktime'],
      ['quicktime as voice', quicktime, 'voice', null],
      ['aac voice', adts, 'voice', 'audio/aac'],
      ['aac as video', adts, 'video', null],
      ['webm voice', webm, 'voice', 'audio/webm'],
      ['webm video', webm, 'video', 'video/webm'],
      ['ogg voice', ogg, 'voice', 'audio/ogg'],
      ['html', Buffer.from('<html><script>alert(1)</script></html>'), 'video', null],
      ['png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'voice', null],
    ];
    // A refusal gives no object to read a type from. Folding that into null lets one strict
    // comparison serve both outcomes.
    for (const [name, bytes, medium, type] of cases)
      assert.equal(sniffClip(bytes, medium)?.contentType ?? null, type, name);
  });
});

describe('media upload and serving', () => {
  let server: TestServer;
  before(async () => {
    // Limits this low let a clip of 1001 or 5001 bytes go over them without large test data.
    server = await startServer({ voiceMaxBytes: 1000, videoMaxBytes: 5000 });
  });
  after(() => server.close());

  test('an upload is stored under a name of our own and served back with its type, ranges and nosniff', async () => {
    const clip = mp4Bytes('M4A ', 600);
    // Marks the last four bytes of the 600, so the range request below can be told apart from any
    // other slice of the clip.
    clip.write('tail', 596, 'latin1');
    // The name tries to climb out of the media directory. The address that comes back has 32 hex
    // digits in its place.
    const answer = await upload(server.url, 'voice', clip, '../../etc/passwd.m4a');
    assert.equal(answer.status, 201);
    assert.equal(answer.body.ok, true);
    const url = String(answer.body.media_url);
    assert.match(url, /^\/media\/[0-9a-f]{32}\.m4a$/);

    const whole = await fetch(`${server.url}${url}`);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'audio/mp4');
    assert.equal(whole.headers.get('x-content-type-options'), 'nosniff');
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), clip);

    // Both ends of a byte range are included, so 596-599 asks for four bytes.
    const part = await fetch(`${server.url}${url}`, {
      headers: { Range: 'bytes=596-599' },
    });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), 'bytes 596-599/600');
    assert.equal(Buffer.from(await part.arrayBuffer()).toString('latin1'), 'tail');
  });

  test('size limits per medium answer 413, unknown content 415, bad forms 400', async () => {
    // Each case holds a function, so its request is sent when the loop below reaches it and not
    // while the table is built. The 4000-byte video is over the voice limit of 1000 and still
    // accepted, which shows that the medium picks the limit.
    const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number][] = [
      ['voice over its limit', () => upload(server.url, 'voice', mp4Bytes('M4A ', 1001)), 413],
      ['video under its limit', () => upload(server.url, 'video', mp4Bytes('isom', 4000), 'v.mp4', 'video/mp4'), 201],
      ['video over its limit', () => upload(server.url, 'video', mp4Bytes('isom', 5001), 'v.mp4', 'video/mp4'), 413],
      [
        'html named as audio',
        () => upload(server.url, 'voice', Buffer.from('<html>'.repeat(20)), 'a.m4a', 'audio/mp4'),
        415,
      ],
      ['webm from a browser', () => upload(server.url, 'video', browserWebm, 'rec.webm', 'video/webm'), 201],
      ['webm that is not one', () => upload(server.url, 'video', webm, 'rec.webm', 'video/webm'), 415],
      ['unknown medium', () => upload(server.url, 'photo', mp4Bytes('M4A ')), 400],
      ['empty file', () => upload(server.url, 'voice', Buffer.alloc(0)), 400],
      [
        'form cut short',
        async () => {
          // Two parts written by hand: the medium is complete, but the file part is never closed
          // by `--xyz--`. `FormData` would add that ending itself, so it cannot produce this body.
          const head =
            '--xyz\r\nContent-Disposition: form-data; name="medium"\r\n\r\nvoice\r\n--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\n\r\n';
          const response = await fetch(`${server.url}/api/v1/kovani/media/upload`, {
            method: 'POST',
            headers: { 'Content-Type': 'multipart/form-data; boundary=xyz' },
            body: Buffer.concat([Buffer.from(head), mp4Bytes('M4A ', 100)]),
          });
          return {
            status: response.status,
            body: (await response.json()) as Record<string, unknown>,
          };
        },
        400,
      ],
      [
        'no boundary',
        async () => {
          // The type promises a multipart form but names no boundary to split it at, so this is a
          // broken form (400). The JSON body in the next case is a wrong type altogether (415).
          const response = await fetch(`${server.url}/api/v1/kovani/media/upload`, {
            method: 'POST',
            headers: { 'Content-Type': 'multipart/form-data' },
            body: 'garbage',
          });
          return {
            status: response.status,
            body: (await response.json()) as Record<string, unknown>,
          };
        },
        400,
      ],
      [
        'not multipart',
        async () => {
          const response = await fetch(`${server.url}/api/v1/kovani/media/upload`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{}',
          });
          return {
            status: response.status,
            body: (await response.json()) as Record<string, unknown>,
          };
        },
        415,
      ],
    ];
    for (const [name, run, status] of cases) {
      const answer = await run();
      assert.equal(answer.status, status, name);
      // Refusals share one envelope whatever part of the upload turned them down, so a client can
      // read `error` each time.
      if (status >= 400) {
        assert.equal(answer.body.ok, false, name);
        assert.equal(typeof answer.body.error, 'string', name);
      }
    }
  });

  test('any other media path is 404, traversal included', async () => {
    // `fetch` resolves the plain `..` before sending, so the first path arrives as
    // `/ondelo.sqlite`. In the next two the slash is encoded, so the dots are no segment of their
    // own and reach the server as written. The name of 32 zeros has the right form but was never
    // stored.
    const paths = [
      '/media/../ondelo.sqlite',
      '/media/..%2Fondelo.sqlite',
      '/media/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      `/media/${'0'.repeat(32)}.m4a`,
      '/media/.upload-0000',
      '/media/',
      '/media/ondelo.sqlite',
    ];
    for (const path of paths) {
      const response = await fetch(`${server.url}${path}`);
      assert.equal(response.status, 404, path);
      const body = (await response.json()) as Record<string, unknown>;
      assert.equal(body.ok, false, path);
    }
  });
});
