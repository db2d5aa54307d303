/** Hotspots, area news and analytics: the read-only views of what residents and sources report. */
import { type FastifyInstance } from 'fastify';
import { queryCount } from '../context';
import { HttpError } from '../http';
import { countText, errorEnvelope, hotspotRecord, newsRecord, queryText } from '../schemas';
import { analytics } from '../services/analytics';
import { wardsWithReports } from '../services/wards';

/**
 * Registers four GET routes. Hotspots and news ask their services on each request, while wards and
 * analytics share the `answers` map below. That map belongs to this one registration, so it is
 * held in the process's memory, starts empty at every start and is not shared with other server
 * processes.
 */
export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const { statuses, news, db, reader, limiter, settings, now } = app.ctx;
  /** Analytics answers by query, reused for the read cache time. */
  const answers = new Map<string, { at: number; answer: unknown }>();

  app.get<{ Querystring: { limit?: string } }>(
    '/api/v1/kovani/hotspots',
    {
      schema: {
        querystring: { type: 'object', properties: { limit: countText } },
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              hotspots: { type: 'array', items: hotspotRecord },
              generated_at: { type: 'string' },
            },
          },
          400: errorEnvelope,
        },
      },
    },
    async (request) => {
      // The service takes no limit: the whole list is fetched and cut afterwards, so `limit`
      // shortens the reply and not the work behind it. Analytics reads the same list uncut.
      const { list } = await statuses.hotspots();
      return {
        ok: true,
        hotspots: list.slice(0, queryCount(request.query.limit, 200, 1, 200)),
        generated_at: new Date(now()).toISOString(),
      };
    },
  );

  app.get<{
    Querystring: {
      limit?: string;
      offset?: string;
      q?: string;
      ward_code?: string;
    };
  }>(
    '/api/v1/kovani/news',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: countText,
            offset: countText,
            q: queryText,
            ward_code: queryText,
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              items: { type: 'array', items: newsRecord },
            },
          },
          400: errorEnvelope,
        },
      },
    },
    async (request) => {
      const query = request.query;
      // An absent `q` and one made of spaces both reach the service as an empty string, because
      // `q` is trimmed. `ward_code` is passed on as sent, spaces included.
      const items = await news.list({
        limit: queryCount(query.limit, 40, 1, 200),
        offset: queryCount(query.offset, 0, 0, 1_000_000_000),
        q: (query.q ?? '').trim(),
        wardCode: query.ward_code ?? '',
      });
      return { ok: true, items };
    },
  );

  app.get<{ Querystring: { days?: string } }>(
    '/api/v1/kovani/wards',
    {
      schema: {
        querystring: { type: 'object', properties: { days: countText } },
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              days: { type: 'integer' },
              items: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { ward_code: { type: 'string' }, label: { type: 'string' }, count: { type: 'integer' } },
                },
              },
            },
          },
          400: errorEnvelope,
        },
      },
    },
    async (request) => {
      const days = queryCount(request.query.days, 90, 1, 3650);
      // Ward lists and analytics answers share one map. Analytics keys are JSON objects and begin
      // with "{", so a key such as "wards:30" cannot meet one of them. The key is built from the
      // parsed number, the same one the query uses.
      const key = `wards:${days}`;
      const cached = answers.get(key);
      // The comparison is strict: with a cache time of 60000 ms, an answer stored at 1000 is
      // reused up to 60999 and computed again at 61000. An expired entry stays in the map until
      // its key is overwritten or the map is cleared.
      if (cached && now() - cached.at < settings.readCacheMs) return cached.answer;
      const answer = { ok: true, days, items: await wardsWithReports(db, days, now()) };
      if (settings.readCacheMs > 0) {
        // The keys come from client input, so the map needs a bound. At 256 entries it is emptied
        // whole before the new one goes in, even when that key was already present; it never holds
        // more than 256.
        if (answers.size >= 256) answers.clear();
        answers.set(key, { at: now(), answer });
      }
      return answer;
    },
  );

  app.get<{ Querystring: { days?: string; q?: string; ward_code?: string } }>(
    '/api/v1/kovani/analytics',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { days: countText, q: queryText, ward_code: queryText },
        },
        response: { 400: errorEnvelope, 429: errorEnvelope },
      },
    },
    async (request) => {
      // The normalised query serves both as cache key and as input to the computation, so " water
      // " and "water" share one entry. A new query parameter that changes the answer must be added
      // here, or different requests would get each other's cached answers.
      const query = {
        days: queryCount(request.query.days, 90, 1, 3650),
        q: (request.query.q ?? '').trim(),
        wardCode: request.query.ward_code ?? '',
      };
      const key = JSON.stringify(query);
      const cached = answers.get(key);
      // A cached answer returns before the limiter is asked, so repeating a question within the
      // cache time uses up none of the allowance.
      if (cached && now() - cached.at < settings.readCacheMs) return cached.answer;
      // An answer that must be computed counts against the address's allowance.
      if (!(await limiter.allow('analytics', settings.rateLimits.analytics, request.ip)))
        throw new HttpError(429, 'Too many analytics requests: please wait a minute before asking again');
      const { list } = await statuses.hotspots();
      const answer = await analytics(
        db,
        reader,
        list,
        query,
        { host: settings.govNewsHost, source: settings.govNewsSource },
        now(),
        statuses.searchCaps,
      );
      if (settings.readCacheMs > 0) {
        if (answers.size >= 256) answers.clear();
        // The clock is read again after the computation, so an entry's age counts from when its
        // answer was ready, not from when the request came in.
        answers.set(key, { at: now(), answer });
      }
      return answer;
    },
  );
}
