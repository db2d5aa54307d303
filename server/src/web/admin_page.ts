/**
 * The moderation admin page, `/admin/moderation`: off (404) unless `ONDELO_ADMIN_TOKEN` is set.
 * The page itself is a sign-in form and a script with no data in it; every call of its API
 * carries the token as `Authorization: Bearer <token>`, compared in constant time. A missing or
 * wrong token answers 401; after `FAILED_TRIES` failures in an hour an address gets 429 for
 * every call until the hour is over. The token is never logged or echoed.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { HttpError } from '../http';
import { pagePolicy } from './map_page';

export const ADMIN_PATH = '/admin/moderation';
const API = `${ADMIN_PATH}/api`;
export const FAILED_TRIES = 10;
const HOUR_MS = 3_600_000;
const ASSETS_DIR = path.join(import.meta.dirname, 'admin_assets');

/**
 * This one list gives both the Action type and the enum in the route's schema. A new action also
 * needs its own branch in the POST handler, where whatever is not hide, restore or keep is treated
 * as redact.
 */
const ACTIONS = ['hide', 'restore', 'keep', 'redact'] as const;
type Action = (typeof ACTIONS)[number];

/** Equal texts, compared in time that does not depend on where they differ (nor on their lengths). */
export function sameSecret(given: string, secret: string): boolean {
  // timingSafeEqual throws on buffers of different lengths. The two SHA-256 digests are 32 bytes
  // each, whatever the texts' lengths.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(secret, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * The ids here are the ones admin.js looks up, and the values of the four submit buttons must
 * match ACTIONS. The hidden attributes give the signed-out view until the script runs. The script
 * stands last in the body because it reaches for these elements as soon as it loads, and it is a
 * separate file because the page's policy allows no inline scripts.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Ondelo · moderation</title>
<link rel="stylesheet" href="${ADMIN_PATH}/assets/admin.css">
</head>
<body>
<header><h1>Ondelo · moderation</h1><button type="button" id="sign-out" hidden>Sign out</button></header>
<main>
<p id="status" role="status" aria-live="polite"></p>
<form id="sign-in" aria-labelledby="sign-in-title">
<h2 id="sign-in-title">Sign in</h2>
<label for="moderator">Your name (written in the log)</label>
<input id="moderator" name="moderator" autocomplete="name" required maxlength="80">
<label for="token">Admin token</label>
<input id="token" name="token" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>
<section id="queue-section" aria-labelledby="queue-title" hidden>
<h2 id="queue-title">Queue</h2>
<button type="button" id="refresh">Refresh</button>
<ol id="queue"></ol>
</section>
<section id="item-section" aria-labelledby="item-title" hidden tabindex="-1">
<h2 id="item-title">Item</h2>
<div id="item"></div>
<form id="act">
<label for="reason">Reason</label>
<textarea id="reason" rows="2" maxlength="500"></textarea>
<label for="redact-text">New text (for Redact)</label>
<textarea id="redact-text" rows="4" maxlength="4000"></textarea>
<div class="actions">
<button type="submit" value="hide">Hide</button>
<button type="submit" value="restore">Restore</button>
<button type="submit" value="keep">Keep</button>
<button type="submit" value="redact">Redact</button>
</div>
</form>
<h3>Log</h3>
<ol id="item-log"></ol>
</section>
</main>
<script src="${ADMIN_PATH}/assets/admin.js"></script>
</body>
</html>
`;

interface ActBody {
  moderator?: string;
  reason?: string;
  text?: string;
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { settings, moderation, limiter } = app.ctx;
  // Returning before anything is registered leaves out the page, its assets and the API together.
  if (settings.adminToken === '') return;
  const csp = pagePolicy(settings.tileUrl);

  /** Refuses the call unless it carries the token (429 once an address has failed too often). */
  async function authorise(request: FastifyRequest): Promise<void> {
    // Failures are counted per client address, under a key of their own in the limiter.
    const key = `admin-fail|a|${request.ip}`;
    // This comes before the token is looked at, so an address that has used up its tries is
    // refused even with the right token.
    if (await limiter.spent(key, FAILED_TRIES, HOUR_MS))
      throw new HttpError(429, 'Too many failed sign-ins from this address: try again within the hour');
    const header = request.headers.authorization ?? '';
    // A missing header, another scheme or a token with whitespace in it all end as an empty
    // string, which counts as a failure. The configured token must therefore contain no
    // whitespace.
    const given = /^Bearer (\S+)$/.exec(header)?.[1] ?? '';
    if (given !== '' && sameSecret(given, settings.adminToken)) return;
    // Only failed calls are counted, so a signed-in moderator can make any number of calls without
    // using up the tries.
    await limiter.hit(key, FAILED_TRIES, HOUR_MS);
    throw new HttpError(401, 'The admin token was not accepted');
  }

  // A scope of its own keeps the header hook below off the server's other routes. The API scope
  // nested inside inherits it, so refusals carry these headers too.
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('Content-Security-Policy', csp);
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'no-referrer');
      return payload;
    });
    // The assets are open without a token, as the sign-in form needs them before there is one. The
    // plugin's reply decorator is left off, as the page is sent from a string.
    await scope.register(fastifyStatic, {
      root: ASSETS_DIR,
      prefix: `${ADMIN_PATH}/assets/`,
      decorateReply: false,
      index: false,
    });
    // Registered outside the API scope, so the token check does not apply and the sign-in form can
    // load.
    scope.get(ADMIN_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));

    await scope.register(async (api) => {
      // onRequest runs before the body is parsed and validated, so a caller without the token gets
      // a 401 or 429 and learns nothing from schema errors. The hook covers only the routes of
      // this inner scope.
      api.addHook('onRequest', authorise);
      api.get(`${API}/queue`, async () => ({ ok: true, items: await moderation.queue() }));
      api.get(`${API}/log`, async () => ({ ok: true, log: await moderation.log() }));
      api.get<{ Params: { id: string } }>(`${API}/items/:id`, async (request, reply) => {
        // An overlong id is cut to 100 characters here and simply looked up, while the POST route
        // below rejects one by its schema.
        const item = await moderation.show(request.params.id.slice(0, 100));
        if (!item)
          return reply.code(404).send({ ok: false, error: 'No report or comment with that id', code: 'not_found' });
        return { ok: true, item };
      });
      // The schema settles the action and the size limits before the handler runs: an action
      // outside ACTIONS or a body without a moderator fails validation and does not reach the
      // moderation calls.
      api.post<{ Params: { id: string; action: Action }; Body: ActBody }>(
        `${API}/items/:id/:action`,
        {
          schema: {
            params: {
              type: 'object',
              properties: { id: { type: 'string', maxLength: 100 }, action: { type: 'string', enum: [...ACTIONS] } },
            },
            body: {
              type: 'object',
              required: ['moderator'],
              properties: {
                moderator: { type: 'string', minLength: 1, maxLength: 80 },
                reason: { type: 'string', maxLength: 500 },
                text: { type: 'string', maxLength: 8000 },
              },
            },
          },
        },
        async (request) => {
          const { id, action } = request.params;
          // Only the moderator is required by the schema, so a missing reason or text is passed on
          // as an empty string.
          const { moderator: name = '', reason = '', text = '' } = request.body;
          const moderator = name.trim();
          // The last branch is redact, the one action that uses the new text; it takes the text
          // ahead of the reason, unlike the argument order of the other three.
          const item =
            action === 'hide'
              ? await moderation.hide(id, moderator, reason)
              : action === 'restore'
                ? await moderation.restore(id, moderator, reason)
                : action === 'keep'
                  ? await moderation.keep(id, moderator, reason)
                  : await moderation.redact(id, moderator, text, reason);
          // The answer carries the item that the action returned, from which the page redraws its
          // details and reports the new state.
          return { ok: true, item };
        },
      );
    });
  });
}
