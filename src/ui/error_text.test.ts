/** @jest-environment node */
import http from 'http';
import type { AddressInfo } from 'net';

import { ApiException, TimeoutError, UnexpectedAnswerError } from '@/core/api_service';
import { StateError } from '@/core/app_update_service';
import { NotAvailableError } from '@/platform';
import { errorText, NO_CONNECTION_TEXT } from '@/ui/error_text';

/** A real fetch to a port nobody listens on: the error a dead server gives. */
async function refusedFetchError(): Promise<unknown> {
  // Port 0 lets the system pick a free port, so the test does not depend on a fixed number being
  // unused.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the close to finish; a fetch sent earlier could still find the server listening.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const realFetch = (globalThis as unknown as { originalfetch: typeof fetch }).originalfetch;
  // Turns the rejection into a plain return value, so the test can hand the error to `errorText`.
  // The path plays no part, as the connection fails before any request is sent.
  return realFetch(`http://127.0.0.1:${port}/api/v1/kovani/status`).catch((e: unknown) => e);
}

let logged: jest.SpyInstance;
beforeEach(() => {
  // A fresh spy for each test keeps the noise out of the output and starts the call count at zero.
  logged = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => logged.mockRestore());

describe('errorText', () => {
  it('says a dead server cannot be reached, and logs the technical error', async () => {
    const error = await refusedFetchError();
    expect(errorText(error)).toBe(NO_CONNECTION_TEXT);
    expect(logged).toHaveBeenCalledWith(error);
  });

  // Each row takes a different way through `errorText`. The four fetch wordings match the
  // connection pattern, while "x is not a function" is also a TypeError but does not match, so its
  // own message is shown. `StateError` reads with its prefix because it has its own `toString`,
  // 20_000 milliseconds read as 20 seconds, and a thrown string is returned as it is.
  it.each<[string, unknown, string]>([
    ["Chromium's failed fetch", new TypeError('Failed to fetch'), NO_CONNECTION_TEXT],
    ["Firefox's failed fetch", new TypeError('NetworkError when attempting to fetch resource.'), NO_CONNECTION_TEXT],
    ["Safari's failed fetch", new TypeError('Load failed'), NO_CONNECTION_TEXT],
    ["React Native's failed fetch", new TypeError('Network request failed'), NO_CONNECTION_TEXT],
    [
      'a captive portal page',
      new UnexpectedAnswerError(200, new SyntaxError('x')),
      'The server sent an unexpected answer (200).',
    ],
    ['a server refusal', new ApiException('Rate limited — try again later'), 'Rate limited — try again later'],
    ['a time-out', new TimeoutError(20_000), 'The server did not answer within 20 seconds'],
    ['a missing facility', new NotAvailableError('Sharing'), 'Sharing is not available on this device'],
    ['another type error, by its message', new TypeError('x is not a function'), 'x is not a function'],
    ['a download error, in its own text form', new StateError('Download HTTP 404'), 'Bad state: Download HTTP 404'],
    ['a thrown text', 'boom', 'boom'],
  ])('reads %s as the resident should', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // An `ApiException` returns before the logging line, so moving that line up would break this.
  it('keeps server refusals out of the console: they are messages, not faults', () => {
    errorText(new ApiException('comments closed'));
    expect(logged).not.toHaveBeenCalled();
  });
});
