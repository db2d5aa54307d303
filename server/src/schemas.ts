/** JSON schemas shared by the routes: request shapes, and the records every answer is made of. */
import {
  Object as ObjectOf,
  type Static,
  String as StringField,
  type TObject,
  type TSchema,
} from '@sinclair/typebox/type';
import { StatusReportSchema } from '../../src/data/status_record';
import { KINDS, MEDIA, SENTIMENTS, SEVERITIES } from './vocabulary';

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

/** A report as the server answers it: the report record, its id also as "uuid", its time always known. */
const { id, ...reportFields } = StatusReportSchema.properties;
export const StatusAnswerSchema = ObjectOf({ id, uuid: StringField(), ...reportFields, created_at: StringField() });
export type StatusJson = Static<typeof StatusAnswerSchema>;

/**
 * A record schema with each field's JSON types only ({ "type": ["string", "null"] } for a field that may be
 * null): the form the answers' serialiser writes without trying each alternative in turn.
 */
function answerRecord(schema: TObject) {
  const types = (field: TSchema): unknown =>
    Array.isArray(field.anyOf) ? (field.anyOf as TSchema[]).map((option) => option.type) : field.type;
  return {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(schema.properties).map(([key, field]) => [key, { type: types(field) }]),
    ),
  } as const;
}

export const statusRecord = answerRecord(StatusAnswerSchema);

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
