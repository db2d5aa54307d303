/** JSON schemas shared by the routes: request shapes, and the records every answer is made of. */
import { KINDS, LEVELS, MEDIA, SENTIMENTS, SEVERITIES } from './vocabulary';

export const UUID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
const COUNT_PATTERN = '^[0-9]{1,9}$';

/** Query values arrive as texts; numbers are checked by pattern and read by the route. */
export const countText = { type: 'string', pattern: COUNT_PATTERN } as const;
export const queryText = { type: 'string', maxLength: 200 } as const;

export const errorEnvelope = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, error: { type: 'string' }, code: { type: 'string' } },
  required: ['ok', 'error'],
} as const;

const text = { type: 'string' } as const;
const optionalNumber = { type: ['number', 'null'] } as const;

export const statusRecord = {
  type: 'object',
  properties: {
    id: text,
    uuid: text,
    kind: text,
    sentiment: text,
    severity: text,
    body: text,
    medium: text,
    media_url: text,
    ward_code: text,
    ward_label: text,
    locality_label: text,
    place_name: text,
    municipality: text,
    province: text,
    place_source: text,
    lat: optionalNumber,
    lng: optionalNumber,
    source: text,
    created_at: text,
    like_count: { type: 'integer' },
    comment_count: { type: 'integer' },
    liked_by_me: { type: 'boolean' },
    level_hint: { type: ['string', 'null'], enum: [...LEVELS, null] },
  },
} as const;

export const commentRecord = {
  type: 'object',
  properties: {
    id: text,
    status_id: text,
    body: text,
    medium: text,
    media_url: text,
    created_at: text,
  },
} as const;

export const hotspotRecord = {
  type: 'object',
  properties: {
    code: text,
    title: text,
    summary: text,
    window_days: { type: 'integer' },
    sentiment_counts: { type: 'object', additionalProperties: { type: 'integer' } },
    high_severity_count: { type: 'integer' },
    ward_code: text,
    lat: optionalNumber,
    lng: optionalNumber,
    level: text,
    primary_kind: text,
    signal_count: { type: 'integer' },
    source_mix: { type: 'object', additionalProperties: { type: 'integer' } },
  },
} as const;

export const newsRecord = {
  type: 'object',
  properties: Object.fromEntries(
    [
      'id',
      'title',
      'summary',
      'source_name',
      'source_url',
      'media_kind',
      'media_url',
      'youtube_id',
      'embed_url',
      'thumbnail_url',
      'ward_code',
      'place_name',
      'locality_label',
      'municipality',
      'province',
      'published_at',
    ].map((key) => [key, text]),
  ),
} as const;

const placeText = { type: 'string', maxLength: 200 } as const;
const deviceKey = { type: 'string', minLength: 1, maxLength: 200 } as const;

export const newStatusBody = {
  type: 'object',
  required: ['uuid', 'device_key', 'kind', 'sentiment', 'severity', 'body', 'medium'],
  properties: {
    uuid: { type: 'string', pattern: UUID_PATTERN },
    device_key: deviceKey,
    kind: { type: 'string', enum: [...KINDS] },
    sentiment: { type: 'string', enum: [...SENTIMENTS] },
    severity: { type: 'string', enum: [...SEVERITIES] },
    // Its length in characters is checked by the route, with the app's own counting rule.
    body: { type: 'string', minLength: 1 },
    medium: { type: 'string', enum: [...MEDIA] },
    media_url: { type: ['string', 'null'], maxLength: 2000 },
    province: placeText,
    municipality: placeText,
    place_name: placeText,
    ward_label: placeText,
    locality_label: placeText,
    place_source: placeText,
    // null counts as absent, as a missing fix.
    lat: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    lng: { type: ['number', 'null'], minimum: -180, maximum: 180 },
  },
} as const;

export const newCommentBody = {
  type: 'object',
  required: ['device_key', 'body'],
  properties: {
    device_key: deviceKey,
    body: { type: 'string', minLength: 1 },
    medium: { type: 'string', enum: [...MEDIA] },
    media_url: { type: ['string', 'null'], maxLength: 2000 },
  },
} as const;

export const likeBody = {
  type: 'object',
  required: ['device_key'],
  // "liked": the state the device wants; without it (older apps) the like is toggled.
  properties: { device_key: deviceKey, liked: { type: 'boolean' } },
} as const;

export const statusIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
