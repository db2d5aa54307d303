/** @jest-environment node */
import { fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '@/core/api_service';
import { CommentComposer, COMMENT_HELD } from '@/features/status/comment_composer';

import { withNodeFetch } from '../../../test/node_fetch';
import { renderWithProviders } from '../../../test/render';
import { ScriptedBackend } from '../../../test/scripted_backend';

withNodeFetch();

let backend: ScriptedBackend;
beforeEach(async () => {
  backend = await ScriptedBackend.start();
});
afterEach(() => backend.close());

/**
 * The stored comment as the server returns it. The moderation state travels beside it in the
 * answer, not inside it, so one fixture serves both the held and the visible case.
 */
const COMMENT = {
  id: 'c-9',
  status_id: 'r-1',
  body: 'x',
  medium: 'text',
  media_url: '',
  created_at: '2026-01-01T00:00:00Z',
};

test('the moderation calls reach their addresses and read their answers', async () => {
  // The second report has no moderation fields on purpose: it must be read as visible with an
  // empty reason, as the expected list below shows.
  backend.autoAnswer('/api/v1/kovani/status/mine', () => ({
    ok: true,
    statuses: [
      { id: 'r-1', body: 'Mine', moderation: 'hidden', moderation_reason: 'abusive' },
      { id: 'r-2', body: 'Older' },
    ],
  }));
  // The id passed below is "c 1", with a space. Only a call that encodes it as c%201 reaches this
  // path.
  backend.autoAnswer('/api/v1/kovani/comments/c%201/flag', () => ({ ok: true }));
  backend.autoAnswer('/api/v1/kovani/status/r-1', () => ({ ok: true }));
  const api = ApiService.instance;
  const mine = await api.fetchMine();
  expect(mine.map((entry) => [entry.report.id, entry.moderation])).toEqual([
    ['r-1', { state: 'hidden', reason: 'abusive' }],
    ['r-2', { state: 'visible', reason: '' }],
  ]);
  await api.flag('comment', 'c 1', 'spam', '');
  await api.deleteStatus('r-1');
  // Answers are scripted by path alone, so it is this log that proves the methods. Each call is
  // awaited before the next, which fixes the order.
  expect(backend.log.map((request) => [request.method, request.path])).toEqual([
    ['GET', '/api/v1/kovani/status/mine'],
    ['POST', '/api/v1/kovani/comments/c%201/flag'],
    ['DELETE', '/api/v1/kovani/status/r-1'],
  ]);
});

test('a refused delete says why', async () => {
  const api = ApiService.instance;
  // Not awaited yet: the request is held until the backend answers it below, so awaiting here
  // would block the test.
  const answered = api.deleteStatus('r-3');
  (await backend.next('/api/v1/kovani/status/r-3')).answer(
    { ok: false, error: 'No report of this device with that id' },
    404,
  );
  // The message comes from the error field of the answer's body, not from the 404 status.
  await expect(answered).rejects.toThrow('No report of this device with that id');
});

test('the composer says so when the server holds a comment', async () => {
  backend.autoAnswer('/api/v1/kovani/status/r-1/comments', () => ({ ok: true, comment: COMMENT, moderation: 'held' }));
  const onPosted = jest.fn(async () => {});
  await renderWithProviders(<CommentComposer statusId="r-1" onPosted={onPosted} />);
  // The phone number in the text brings up the warning while typing. The warning does not block
  // sending: the press below still posts.
  await fireEventAsync.changeText(screen.getByLabelText('Write a comment…'), 'Call me on 082 555 1234');
  expect(screen.getByTestId('personal-data-warning')).toBeOnTheScreen();
  await fireEventAsync.press(screen.getByLabelText('Send comment'));
  // A held comment counts as posted, so the callback runs for it as well as for a visible one.
  await waitFor(() => expect(onPosted).toHaveBeenCalled());
  expect(screen.getByText(COMMENT_HELD)).toBeOnTheScreen();

  // Scripting the same path again replaces the held answer for the requests that follow.
  backend.autoAnswer('/api/v1/kovani/status/r-1/comments', () => ({
    ok: true,
    comment: COMMENT,
    moderation: 'visible',
  }));
  await fireEventAsync.changeText(screen.getByLabelText('Write a comment…'), 'Same on our street');
  await fireEventAsync.press(screen.getByLabelText('Send comment'));
  // The mock keeps its count from the first comment, so two calls mean that the second was posted
  // too.
  await waitFor(() => expect(onPosted).toHaveBeenCalledTimes(2));
  expect(ApiService.isHeld(await ApiService.instance.postStatusComment('r-1', 'again', 'text', ''))).toBe(false);
});
