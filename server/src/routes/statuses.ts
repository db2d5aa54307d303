/** Reports, likes and comments. */
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { hasPersonalData } from '../../../src/data/personal_data';
import { COMMENT_BODY_MAX, countChars, STATUS_BODY_MAX } from '../../../src/data/text_rules';
import { queryCount } from '../context';
import { sendJson } from '../gzip_cache';
import { badRequest, HttpError, notFound } from '../http';
import {
  commentRecord,
  countText,
  errorEnvelope,
  likeBody,
  newCommentBody,
  newStatusBody,
  queryText,
  statusIdParams,
  statusRecord,
} from '../schemas';
import { deviceHash } from '../storage/device_hash';
import { type RateLimit } from '../settings';
import { cleanText } from '../text';
import { KINDS } from '../vocabulary';

const KIND_SET: ReadonlySet<string> = new Set(KINDS);

/** The trimmed body, refused when empty or longer than `max` characters (code points, as the app counts). */
function checkedBody(raw: string, max: number): string {
  const body = raw.trim();
  if (body === '') throw badRequest('"body" must not be empty', 'body_empty');
  if (countChars(body) > max) throw badRequest(`"body" must be at most ${max} characters`, 'body_too_long');
  return body;
}

interface StatusListQuery {
  limit?: string;
  offset?: string;
  q?: string;
  kind?: string;
  ward_code?: string;
  device_key?: string;
}

interface StatusBody {
  uuid: string;
  device_key: string;
  kind: string;
  sentiment: string;
  severity: string;
  body: string;
  medium: string;
  media_url?: string | null;
  province?: string;
  municipality?: string;
  place_name?: string;
  ward_label?: string;
  locality_label?: string;
  place_source?: string;
  lat?: number | null;
  lng?: number | null;
}

interface CommentBody {
  device_key: string;
  body: string;
  medium?: string;
  media_url?: string | null;
}

/** A place text as stored: cleaned and trimmed. */
function placeText(value: string | undefined): string {
  return cleanText(value ?? '').trim();
}

const refusals = {
  400: errorEnvelope,
  403: errorEnvelope,
  404: errorEnvelope,
  409: errorEnvelope,
  429: errorEnvelope,
};

export async function statusRoutes(app: FastifyInstance): Promise<void> {
  const { statuses, media, limiter, settings, origins, now, moderation } = app.ctx;

  async function limit(request: FastifyRequest, action: string, rule: RateLimit, deviceKey?: string): Promise<void> {
    const device = deviceKey === undefined ? undefined : deviceHash(deviceKey);
    if (!(await limiter.allow(action, rule, request.ip, device))) {
      throw new HttpError(429, 'Too many requests: please wait a while before trying again');
    }
  }

  /** A device a moderator blocked may not post, comment or flag until its block ends. */
  async function refuseBlocked(deviceKey: string): Promise<void> {
    if (await moderation.blocked(deviceKey))
      throw new HttpError(403, 'This device may not post for now: a moderator blocked it', 'device_blocked');
  }

  /** A clip address for a voice or video post, in its stored form; refuses text posts with one. */
  async function clipUrl(medium: string, url: string | null | undefined): Promise<string> {
    const given = (url ?? '').trim();
    if (medium === 'text') {
      if (given !== '') throw badRequest('"media_url" is only for voice and video');
      return '';
    }
    if (given === '') throw badRequest(`"media_url" is required for a ${medium} post`);
    const clip = await media.resolveUrl(given);
    if (!clip) throw badRequest('"media_url" must point at a clip uploaded to this server');
    // The clip was uploaded long before its post and removed as unused since: the app still has
    // its copy and can upload it again.
    if (clip.medium === null)
      throw new HttpError(
        400,
        '"media_url" names no clip uploaded to this server (it may have been removed as unused): upload it again',
        'media_missing',
      );
    if (clip.medium !== medium) throw badRequest(`"media_url" points at a ${clip.medium} clip, not a ${medium} clip`);
    return clip.path;
  }

  app.get<{ Querystring: StatusListQuery }>(
    '/api/v1/kovani/status',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: countText,
            offset: countText,
            q: queryText,
            kind: queryText,
            ward_code: queryText,
            device_key: queryText,
          },
        },
      },
    },
    async (request, reply) => {
      const query = request.query;
      if (query.kind !== undefined && query.kind !== '' && !KIND_SET.has(query.kind))
        throw badRequest(`"kind" must be one of: ${KINDS.join(', ')}`);
      const body = await statuses.listPage(
        {
          limit: queryCount(query.limit, 50, 1, 200),
          offset: queryCount(query.offset, 0, 0, 1_000_000_000),
          q: (query.q ?? '').trim(),
          kind: query.kind ?? '',
          wardCode: query.ward_code ?? '',
          deviceKey: query.device_key ?? '',
        },
        // A search that must be run (no recent page answers it) counts against the address's allowance.
        async () => {
          if (!(await limiter.allow('search', settings.searchLimit, request.ip)))
            throw new HttpError(429, 'Too many searches: please wait a minute before searching again');
        },
      );
      return sendJson(request, reply, body);
    },
  );

  /**
   * Copies of one post on this instance at the same time (a retry sent while the original is still
   * being stored) go one after the other: each later one then finds the report stored and is
   * answered from it without counting against the allowance. (Copies on different instances are
   * given their allowance back once the store tells them apart, see below.)
   */
  const postsInFlight = new Map<string, Promise<void>>();
  async function oneCopyAtATime(request: FastifyRequest<{ Body: StatusBody }>, reply: FastifyReply): Promise<void> {
    const uuid = request.body.uuid.toLowerCase();
    for (let earlier = postsInFlight.get(uuid); earlier; earlier = postsInFlight.get(uuid)) await earlier;
    const done = new Promise<void>((resolve) => reply.raw.once('close', resolve));
    postsInFlight.set(uuid, done);
    void done.then(() => {
      if (postsInFlight.get(uuid) === done) postsInFlight.delete(uuid);
    });
  }

  app.post<{ Body: StatusBody }>(
    '/api/v1/kovani/status',
    {
      preHandler: oneCopyAtATime,
      schema: {
        body: newStatusBody,
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, status: statusRecord, moderation: { type: 'string' } },
          },
          201: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, status: statusRecord, moderation: { type: 'string' } },
          },
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const input = request.body;
      // A retried post is answered from what is stored, and costs the device none of its allowance.
      const stored = await statuses.existing(input.uuid, input.device_key);
      if (stored?.kind === 'conflict')
        throw new HttpError(409, 'This uuid already belongs to another report', 'uuid_conflict');
      if (stored)
        return reply.code(200).send({
          ok: true,
          status: stored.status,
          moderation: await moderation.stateOf('status', input.uuid),
        });
      await refuseBlocked(input.device_key);
      // Everything that can refuse the post is checked before it is counted: a post that cannot
      // succeed leaves no limiter key behind.
      const body = checkedBody(cleanText(input.body), STATUS_BODY_MAX);
      if (((input.lat ?? null) === null) !== ((input.lng ?? null) === null))
        throw badRequest('"lat" and "lng" must be given together');
      const mediaUrl = await clipUrl(input.medium, input.media_url);
      const chargedAt = now();
      await limit(request, 'post', settings.rateLimits.posts, input.device_key);
      const origin = origins.digests(request.ip, now());
      const held = hasPersonalData(body);
      const result = await statuses.create({
        uuid: input.uuid,
        deviceKey: input.device_key,
        kind: input.kind,
        sentiment: input.sentiment,
        severity: input.severity,
        body,
        medium: input.medium,
        mediaUrl,
        province: placeText(input.province),
        municipality: placeText(input.municipality),
        placeName: placeText(input.place_name),
        wardLabel: placeText(input.ward_label),
        localityLabel: placeText(input.locality_label),
        placeSource: placeText(input.place_source),
        lat: input.lat ?? null,
        lng: input.lng ?? null,
        originHash: origin.current,
        originPreviousHash: origin.previous,
        // Whatever the client checked: personal data is held for a moderator.
        held,
      });
      // The same uuid stored meanwhile (a retry racing its original, here or on another instance):
      // the allowance counted above is given back, so a replay never costs any.
      if (result.kind !== 'created')
        await limiter.refund('post', settings.rateLimits.posts, request.ip, deviceHash(input.device_key), chargedAt);
      if (result.kind === 'conflict')
        throw new HttpError(409, 'This uuid already belongs to another report', 'uuid_conflict');
      if (result.kind === 'created')
        // Stored just now, as held or visible: nothing can have moderated it yet.
        return reply.code(201).send({ ok: true, status: result.status, moderation: held ? 'held' : 'visible' });
      return reply.code(200).send({
        ok: true,
        status: result.status,
        moderation: await moderation.stateOf('status', input.uuid),
      });
    },
  );

  /**
   * A like of a report that is not stored is answered 404 before its body is read, parsed, checked
   * or counted: a flood of likes of invented ids costs little more than requests to an unknown
   * address. Who may see a stored report is kept for the handler, which needs no second lookup.
   */
  const likeTargets = new WeakMap<FastifyRequest, (deviceKey: string) => boolean>();
  async function storedTarget(request: FastifyRequest): Promise<void> {
    const { id } = request.params as { id?: unknown };
    // Anything else is refused by the route's validation.
    if (typeof id !== 'string' || id.length > 100 || id.includes('\u0000')) return;
    const seenBy = await statuses.seenBy(id);
    if (!seenBy) throw notFound('No report with that id');
    likeTargets.set(request, seenBy);
  }

  app.post<{ Params: { id: string }; Body: { device_key: string; liked?: boolean } }>(
    '/api/v1/kovani/status/:id/like',
    {
      onRequest: storedTarget,
      schema: {
        params: statusIdParams,
        body: likeBody,
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              status: statusRecord,
              liked: { type: 'boolean' },
              like_count: { type: 'integer' },
            },
          },
          ...refusals,
        },
      },
    },
    async (request) => {
      // A like of a report that does not exist is refused before it is counted (a held or hidden
      // one exists for the device that posted it only).
      if (!likeTargets.get(request)?.(request.body.device_key)) throw notFound('No report with that id');
      await limit(request, 'like', settings.rateLimits.likes, request.body.device_key);
      const result = await statuses.setLike(request.params.id, request.body.device_key, request.body.liked ?? null);
      if (!result) throw notFound('No report with that id');
      return {
        ok: true,
        status: result.status,
        liked: result.liked,
        like_count: result.status.like_count,
      };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { limit?: string } }>(
    '/api/v1/kovani/status/:id/comments',
    {
      schema: {
        params: statusIdParams,
        querystring: { type: 'object', properties: { limit: countText } },
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              comments: { type: 'array', items: commentRecord },
            },
          },
          ...refusals,
        },
      },
    },
    async (request) => {
      const comments = await statuses.comments(request.params.id, queryCount(request.query.limit, 50, 1, 50));
      if (!comments) throw notFound('No report with that id');
      return { ok: true, comments };
    },
  );

  app.post<{ Params: { id: string }; Body: CommentBody }>(
    '/api/v1/kovani/status/:id/comments',
    {
      schema: {
        params: statusIdParams,
        body: newCommentBody,
        response: {
          201: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, comment: commentRecord, moderation: { type: 'string' } },
          },
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const input = request.body;
      await refuseBlocked(input.device_key);
      const body = checkedBody(cleanText(input.body), COMMENT_BODY_MAX);
      const medium = input.medium ?? 'text';
      const mediaUrl = await clipUrl(medium, input.media_url);
      if (!(await statuses.exists(request.params.id, input.device_key))) throw notFound('No report with that id');
      await limit(request, 'comment', settings.rateLimits.comments, input.device_key);
      const held = hasPersonalData(body);
      const comment = await statuses.addComment(request.params.id, {
        deviceKey: input.device_key,
        body,
        medium,
        mediaUrl,
        held,
      });
      if (!comment) throw notFound('No report with that id');
      return reply.code(201).send({ ok: true, comment, moderation: held ? 'held' : 'visible' });
    },
  );
}
