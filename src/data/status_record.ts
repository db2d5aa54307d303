/**
 * The report record: every field of a report as the server sends it and the app keeps it, with its JSON type and
 * the value that a missing one reads as. This schema is the one list of the fields: the record's TypeScript
 * types, the app's reader and its stored form (models.ts), and the server's answer schema, its row-to-JSON
 * mapping and the columns it stores derive from it. A new field is added here (and, when stored, as a column by a
 * migration).
 *
 * Runs everywhere (the app, Node tools, the server): it imports the schema builders only, never a platform library.
 */
import type {
  Static,
  TBoolean,
  TInteger,
  TNull,
  TNumber,
  TObject,
  TProperties,
  TSchema,
  TString,
  TUnion,
} from '@sinclair/typebox/type';

// The schema is made by these few builders, which give what TypeBox's own give for the same call
// (status_record.test.ts holds them to it) with TypeBox's types: the app bundles this module, and
// TypeBox's builders would add about 24 KB gzipped to its first load.
const KIND = Symbol.for('TypeBox.Kind');

const textField = (fallback: string) => ({ [KIND]: 'String', type: 'string', default: fallback }) as unknown as TString;
const nullable = <T extends TString | TNumber>(kind: 'String' | 'Number', type: 'string' | 'number') =>
  ({
    [KIND]: 'Union',
    anyOf: [
      { [KIND]: kind, type },
      { [KIND]: 'Null', type: 'null' },
    ],
    default: null,
  }) as unknown as TUnion<[T, TNull]>;
const optionalText = () => nullable<TString>('String', 'string');
const optionalReal = () => nullable<TNumber>('Number', 'number');
const count = () => ({ [KIND]: 'Integer', type: 'integer', default: 0 }) as unknown as TInteger;
const flag = () => ({ [KIND]: 'Boolean', type: 'boolean', default: false }) as unknown as TBoolean;
const ObjectOf = <T extends TProperties>(properties: T) =>
  ({ [KIND]: 'Object', type: 'object', required: Object.keys(properties), properties }) as unknown as TObject<T>;

/** The builders, for the test that compares them with TypeBox's. */
export const schemaBuilders = { textField, optionalText, optionalReal, count, flag, ObjectOf };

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
  liked_by_me: flag(),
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
