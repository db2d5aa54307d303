/**
 * The report record: every field of a report as the server sends it and the app keeps it, with its JSON type and
 * the value that a missing one reads as. This schema is the one list of the fields: the record's TypeScript
 * types, the app's reader and its stored form (models.ts), and the server's answer schema, its row-to-JSON
 * mapping and the columns it stores derive from it. A new field is added here (and, when stored, as a column by a
 * migration).
 *
 * Runs everywhere (the app, Node tools, the server): it imports the schema builders only, never a platform library.
 */
import {
  Boolean as BooleanField,
  Integer,
  Null,
  Number as NumberField,
  Object as ObjectOf,
  type Static,
  String as StringField,
  type TSchema,
  Union,
} from '@sinclair/typebox/type';

const textField = (fallback: string) => StringField({ default: fallback });
const optionalText = () => Union([StringField(), Null()], { default: null });
const optionalReal = () => Union([NumberField(), Null()], { default: null });
const count = () => Integer({ default: 0 });

/** A report, in its JSON form (snake_case keys, in this order). */
export const StatusReportSchema = ObjectOf({
  id: textField(''),
  kind: textField('other'),
  sentiment: textField('neutral'),
  severity: textField('medium'),
  body: textField(''),
  medium: textField('text'),
  media_url: textField(''),
  ward_code: textField(''),
  ward_label: textField(''),
  locality_label: textField(''),
  place_name: textField(''),
  municipality: textField(''),
  province: textField(''),
  place_source: textField(''),
  lat: optionalReal(),
  lng: optionalReal(),
  source: textField('resident'),
  /** The server's time of the report (ISO 8601); null for a report the app has not seen stored. */
  created_at: optionalText(),
  like_count: count(),
  comment_count: count(),
  /** Whether the device that asked likes the report. */
  liked_by_me: BooleanField({ default: false }),
  /** The level of the hotspot the report belongs to ("red", "yellow", "green"), or null. */
  level_hint: optionalText(),
});

/** The JSON form of a report: what the server answers and the local store keeps. */
export type StatusReportJson = Static<typeof StatusReportSchema>;

export type StatusReportKey = keyof StatusReportJson;

/** "media_url" → "mediaUrl". */
type Camel<S extends string> = S extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<Camel<Tail>>}` : S;

/** A record's fields under their camelCase names, as the app's models hold them. */
export type CamelFields<T> = { readonly [K in keyof T & string as Camel<K>]: T[K] };

/** A report's fields as the app holds them (`mediaUrl` for "media_url"). */
export type StatusReportFields = CamelFields<StatusReportJson>;

/** The camelCase name of a JSON key: "media_url" → "mediaUrl". */
export function camelName(key: string): string {
  return key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/** How a field of a record schema is read from JSON: its rule and the value a missing one takes. */
export type FieldRule =
  | { rule: 'text'; fallback: string }
  | { rule: 'optional text' }
  | { rule: 'optional real' }
  | { rule: 'count' }
  | { rule: 'flag' };

/** The reading rule of one field, from its JSON type in the schema. */
export function fieldRule(schema: TSchema): FieldRule {
  const types: unknown[] = Array.isArray(schema.anyOf)
    ? (schema.anyOf as TSchema[]).map((option) => option.type)
    : [schema.type];
  if (types.includes('null')) return types.includes('number') ? { rule: 'optional real' } : { rule: 'optional text' };
  if (types[0] === 'integer') return { rule: 'count' };
  if (types[0] === 'boolean') return { rule: 'flag' };
  return { rule: 'text', fallback: String(schema.default ?? '') };
}
