/**
 * Residents' side of moderation: flags of reports and comments, a direct read of one report, the
 * author's own reports with their moderation state, and the author's delete.
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { countChars } from '../../../src/data/text_rules';
import { queryCount } from '../context';
import { badRequest, HttpError, notFound } from '../http';
import { errorEnvelope, likeBody, statusIdParams, statusRecord } from '../schemas';
import { FLAG_NOTE_MAX, FLAG_REASONS, type FlagReason, type TargetKind } from '../services/moderation';
import { deviceHash } from '../storage/device_hash';
import { isPublicState } from '../storage/visibility';
import { cleanText } from '../text';

/**
 * Spread into the response schemas of all the routes below, so that their refusals share one error
 * shape.
 */
const refusals = {
  400: errorEnvelope,
  403: errorEnvelope,
  404: errorEnvelope,
  429: errorEnvelope,
};

/**
 * Fastify checks the body against this before the handler runs, so `flag` can rely on a known
 * reason and a present device key. The note may be absent or null; both become an empty note.
 */
const flagBody = {
  type: 'object',
  required: ['device_key', 'reason'],
  properties: {
    device_key: likeBody.properties.device_key,
    reason: { type: 'string', enum: [...FLAG_REASONS] },
    // Counted in characters below; this only bounds the bytes read.
    note: { type: ['string', 'null'], maxLength: FLAG_NOTE_MAX * 2 },
  },
} as const;

/**
 * The compile-time twin of `flagBody`. TypeScript checks nothing at run time, so a change to one
 * needs the same change in the other.
 */
interface FlagBody {
  device_key: string;
  reason: FlagReason;
  note?: string | null;
}

/**
 * Fastify writes out just the properties a response schema lists, so a further moderation field
 * would not reach the author until it is named here.
 */
const ownStatus = {
  type: 'object',
  properties: {
    ...statusRecord.properties,
    moderation: { type: 'string' },
    moderation_reason: { type: 'string' },
  },
} as const;

export async function moderationRoutes(app: FastifyInstance): Promise<void> {
  const { statuses, moderation, limiter, settings, origins, now } = app.ctx;

  // Both flag routes end here and differ only in `kind`. The order matters: block, note length and
  // visibility are checked first, then the allowance is charged, and the flag is recorded last.
  async function flag(kind: TargetKind, request: FastifyRequest<{ Params: { id: string }; Body: FlagBody }>) {
    const input = request.body;
    if (await moderation.blocked(input.device_key))
      throw new HttpError(403, 'This device may not flag for now: a moderator blocked it', 'device_blocked');
    // Used both before and after the flag is attempted, so an item that is not public and one that
    // vanished meanwhile give the same 404.
    const missing = () => notFound(kind === 'status' ? 'No report with that id' : 'No comment with that id');
    // A flag that cannot succeed is refused before it is counted, as likes and comments are.
    const note = cleanText(input.note ?? '').trim();
    // The length is taken after cleaning and trimming, so surrounding spaces do not count against
    // the limit. The schema's bound is twice as high to leave room for them.
    if (countChars(note) > FLAG_NOTE_MAX)
      throw badRequest(`"note" must be at most ${FLAG_NOTE_MAX} characters`, 'note_too_long');
    // An item whose state is not public answers like an unknown id, so the reply does not tell a
    // caller that a held item exists.
    if (!isPublicState((await moderation.stateOf(kind, request.params.id)) ?? 'missing')) throw missing();
    // The limiter is given the address and a hash of the device key, not the key itself.
    if (!(await limiter.allow('flag', settings.rateLimits.flags, request.ip, deviceHash(input.device_key))))
      throw new HttpError(429, 'Too many requests: please wait a while before trying again');
    // The moderation service receives digests of the address, current and previous, and not the
    // address itself.
    const origin = origins.digests(request.ip, now());
    const result = await moderation.flag(kind, request.params.id, {
      deviceKey: input.device_key,
      originHash: origin.current,
      originPreviousHash: origin.previous,
      reason: input.reason,
      note,
    });
    // Several awaits lie between the visibility check and this point, so the item can be gone by
    // now although it passed that check.
    if (!result) throw missing();
    // Whether the flag held the item is the moderators' to know.
    return { ok: true };
  }

  const flagSchema = {
    params: statusIdParams,
    body: flagBody,
    response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, ...refusals },
  };
  app.post<{ Params: { id: string }; Body: FlagBody }>(
    '/api/v1/kovani/status/:id/flag',
    { schema: flagSchema },
    (request) => flag('status', request),
  );
  app.post<{ Params: { id: string }; Body: FlagBody }>(
    '/api/v1/kovani/comments/:id/flag',
    { schema: flagSchema },
    (request) => flag('comment', request),
  );

  // Fastify's router prefers a fixed path segment to a parameter, whatever the order of
  // registration, so "mine" is not taken for an id by the `:id` route below.
  app.get<{ Querystring: { device_key?: string; limit?: string } }>(
    '/api/v1/kovani/status/mine',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['device_key'],
          properties: { device_key: likeBody.properties.device_key, limit: { type: 'string', maxLength: 10 } },
        },
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, statuses: { type: 'array', items: ownStatus } },
          },
          ...refusals,
        },
      },
    },
    async (request) => ({
      ok: true,
      statuses: await statuses.mine(request.query.device_key!, queryCount(request.query.limit, 200, 1, 500)),
    }),
  );

  // Here the device key is optional, unlike in the list above, so a report can also be read
  // without one.
  app.get<{ Params: { id: string }; Querystring: { device_key?: string } }>(
    '/api/v1/kovani/status/:id',
    {
      schema: {
        params: statusIdParams,
        querystring: { type: 'object', properties: { device_key: likeBody.properties.device_key } },
        response: {
          200: { type: 'object', properties: { ok: { type: 'boolean' }, status: statusRecord } },
          ...refusals,
        },
      },
    },
    async (request) => {
      // A held or hidden report is its author's device's only.
      const status = await statuses.get(request.params.id, request.query.device_key ?? '');
      // The caller gets the same 404 whether the report does not exist or is withheld from this
      // device.
      if (!status) throw notFound('No report with that id');
      return { ok: true, status };
    },
  );

  app.delete<{ Params: { id: string }; Body: { device_key: string } }>(
    '/api/v1/kovani/status/:id',
    {
      schema: {
        params: statusIdParams,
        body: likeBody,
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, ...refusals },
      },
    },
    async (request) => {
      // A delete draws on the posting allowance, and does so before the report is looked up.
      // Attempts that end in 404 therefore count too, which limits guessing at ids; a flag, by
      // contrast, is charged only once its target is found.
      if (!(await limiter.allow('post', settings.rateLimits.posts, request.ip, deviceHash(request.body.device_key))))
        throw new HttpError(429, 'Too many requests: please wait a while before trying again');
      // Another device's report answers as a missing one: ids are not to be probed.
      if (!(await moderation.deleteByAuthor(request.params.id, request.body.device_key)))
        throw notFound('No report of this device with that id');
      return { ok: true };
    },
  );
}
