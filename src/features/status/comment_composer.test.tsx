/** @jest-environment node */
import { fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { setBackendBaseUrl } from '@/config';

import { renderWithProviders } from '../../../test/render';
import { withNodeFetch } from '../../../test/node_fetch';
import { ScriptServer, type Answer } from '../../../test/script_server';
import { CommentComposer } from './comment_composer';

withNodeFetch();

let server: ScriptServer;
beforeEach(async () => {
  server = new ScriptServer();
  setBackendBaseUrl(await server.start());
});
afterEach(() => server.close());

/**
 * Both 503 rows expect this text, whatever the body of the answer says.
 */
const BUSY = 'The server is busy. Try again in a moment.';

// The two 503 rows differ only in whether the body has a `message` beside `error`, and both must
// end in BUSY. The 403 row is the opposite case: its `error`, "Comments are closed", has to reach
// the bar unchanged.
test.each<[string, Answer, string]>([
  ['a stopping server’s status text', { status: 503, body: { statusCode: 503, error: 'Service Unavailable' } }, BUSY],
  [
    'a stopping server’s status text and message',
    { status: 503, body: { statusCode: 503, error: 'Service Unavailable', message: 'Server is closing' } },
    BUSY,
  ],
  ['the server’s own words', { status: 403, body: { ok: false, error: 'Comments are closed' } }, 'Comments are closed'],
])(
  'a comment answered with %s shows words a resident can read and keeps the text to send again',
  async (_, answer, shown) => {
    // Queued before the press, so that it is there when the comment's request arrives.
    server.answers.push(answer);
    const onPosted = jest.fn(() => Promise.resolve());
    await renderWithProviders(<CommentComposer statusId="s1" onPosted={onPosted} />);
    await fireEventAsync.changeText(screen.getByLabelText('Write a comment…'), 'Still no water');
    await fireEventAsync.press(screen.getByLabelText('Send comment'));

    // The press only starts the post; the bar fills once the answer has come back and the
    // rejection is caught, hence the wait.
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent(shown));
    expect(screen.getByTestId('message-bar')).not.toHaveTextContent(/Service Unavailable|closing/);
    const request = server.only();
    expect([request.method, request.path]).toEqual(['POST', '/api/v1/kovani/status/s1/comments']);
    // The field is emptied only after a successful post, so a refused comment leaves the typed
    // text in place.
    expect(screen.getByLabelText('Write a comment…').props.value).toBe('Still no water');
    // The refusal jumps to the catch branch before the reload of the comments is reached.
    expect(onPosted).not.toHaveBeenCalled();
  },
);
