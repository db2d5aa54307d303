/**
 * @jest-environment node
 *
 * The Android upload body: `uploadMedia` with the native files adapter, its form encoded by Expo's
 * own fetch body encoder (expo/src/winter/fetch, the code the Android bundle installs as `fetch`) on
 * React Native's FormData with Expo's patch, sent to a real HTTP server and read back by Node's
 * multipart parser.
 */
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'util';

import { setBackendBaseUrl } from '@/config';
import { ApiService } from '@/core/api_service';
import { installTestingPlatform } from '@/platform/testing';

import { nativeFiles } from './files';

// Holds just what an upload touches. `Directory` and `Paths` can stay empty because files.ts uses
// them only inside functions this test doesn't call. The real `fs` is fetched inside the factory,
// as Jest runs it ahead of the imports.
jest.mock('expo-file-system', () => {
  const nodeFs = jest.requireActual<typeof fs>('fs');
  class File {
    readonly path: string;
    constructor(address: string) {
      this.path = address.replace(/^file:\/\//, '');
    }
    get exists() {
      return nodeFs.existsSync(this.path);
    }
    async bytes() {
      return new Uint8Array(nodeFs.readFileSync(this.path));
    }
  }
  return { File, Directory: class {}, Paths: {} };
});

/**
 * The encoder chooses the boundary itself, so the matching content type comes back beside the body
 * in `overriddenHeaders`.
 */
type Encoded = { body: Uint8Array<ArrayBuffer> | null; overriddenHeaders?: [string, string][] };
const { normalizeBodyInitAsync } = jest.requireActual('expo/src/winter/fetch/RequestUtils') as {
  normalizeBodyInitAsync(body: unknown): Promise<Encoded>;
};
const { installFormDataPatch } = jest.requireActual('expo/src/winter/FormData') as {
  installFormDataPatch(formData: unknown): typeof FormData;
};
const RNFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;

interface Received {
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One server and one list serve all cases; the handler appends and `beforeEach` empties.
 */
const received: Received[] = [];
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  // The request is recorded before the reply goes out, so it is already in `received` when the
  // upload resolves.
  req.on('end', () => {
    received.push({ headers: req.headers, body: Buffer.concat(chunks) });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: true, media_url: '/media/stored.mp4' }));
  });
});

const runtime = globalThis as unknown as Record<string, unknown>;
/**
 * The globals replaced in `beforeAll`, kept so that `afterAll` can put them back.
 */
const saved = {
  fetch: runtime.fetch,
  FormData: runtime.FormData,
  TextDecoder: runtime.TextDecoder,
  TextEncoder: runtime.TextEncoder,
};
const nodeFetch = runtime.originalfetch as typeof fetch;
let tmp: string;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The Android runtime: React Native's FormData patched by Expo, and a fetch whose body is Expo's encoding.
  runtime.FormData = installFormDataPatch(RNFormData);
  runtime.TextDecoder = NodeTextDecoder;
  runtime.TextEncoder = NodeTextEncoder;
  // Encodes the form as Expo does, then lets Node's fetch carry the finished bytes. The headers
  // sent are the encoder's, which name the boundary used in the body.
  runtime.fetch = async (url: string, init: RequestInit) => {
    const { body, overriddenHeaders } = await normalizeBodyInitAsync(init.body);
    return nodeFetch(url, { method: init.method, headers: overriddenHeaders, body, signal: init.signal });
  };
});

afterAll(async () => {
  Object.assign(runtime, saved);
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-upload-'));
  // Only the files port is the native one; the other ports come from the testing platform.
  installTestingPlatform({ overrides: { files: nativeFiles } });
  setBackendBaseUrl(base);
  // Emptied in place, since the server's handler holds this same array.
  received.length = 0;
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The parts of a multipart body, as a server reads them. */
async function partsOf(req: Received): Promise<{ keys(): IterableIterator<string>; get(name: string): unknown }> {
  // `Response.formData` splits the body by the boundary named in the content type, so the
  // request's own header is handed over with its bytes.
  const response = new Response(new Uint8Array(req.body), {
    headers: { 'content-type': req.headers['content-type']! },
  });
  return (await response.formData()) as unknown as { keys(): IterableIterator<string>; get(name: string): unknown };
}

describe('an upload through Expo fetch on Android', () => {
  // Each row gives the medium, the file name and the type expected for it; "clip.MOV" also covers
  // an extension in capitals.
  it.each([
    ['video', 'clip.MOV', 'video/quicktime'],
    ['voice', 'note.m4a', 'audio/mp4'],
  ])('sends a %s clip %s byte for byte as "medium" then "file" (%s)', async (medium, name, type) => {
    // Bytes that look like multipart framing, so that a wrong length or boundary would show.
    const bytes = Buffer.concat([
      Buffer.from('\r\n--boundary\r\n'),
      Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 256)),
    ]);
    const clip = path.join(tmp, name);
    // The clip is 14 bytes of framing followed by 200,000 patterned ones. As 31 is odd, the
    // pattern runs through all 256 byte values before repeating (i = 9 gives 279 % 256 = 23), so
    // any text conversion on the way would alter it.
    fs.writeFileSync(clip, bytes);

    // The server answers with the relative "/media/stored.mp4"; the upload must return it joined
    // to the base URL.
    expect(await ApiService.instance.uploadMedia(`file://${clip}`, medium)).toBe(`${base}/media/stored.mp4`);

    expect(received).toHaveLength(1);
    // This boundary prefix shows that the body went through Expo's encoder and not Node's.
    expect(received[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=----ExpoFetchFormBoundary/);
    const form = await partsOf(received[0]);
    expect([...form.keys()]).toEqual(['medium', 'file']);
    expect(form.get('medium')).toBe(medium);
    const file = form.get('file') as File;
    expect([file.name, file.type]).toEqual([name, type]);
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // Shows why `readAsUploadBody` answers an object with `bytes()`: the encoder rejects a part that
  // only points to a file by `uri`. It is called directly here, so no request is sent.
  it('is the encoder that refuses the React Native { uri, name, type } part', async () => {
    const form = new FormData();
    form.append('file', { uri: 'file:///x.mp4', name: 'x.mp4', type: 'video/mp4' } as unknown as Blob);
    await expect(normalizeBodyInitAsync(form)).rejects.toThrow('Unsupported FormDataPart implementation');
  });
});
