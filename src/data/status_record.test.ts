/*
 * Holds the hand-made schema builders to TypeBox's own output, and the report model to the schema.
 * The first group compares builders and reading rules; the second compares the model's field names
 * and JSON keys with the schema's, so a field added on one side only fails here.
 */
import { Type } from '@sinclair/typebox';

import { StatusReport } from '@/data/models';
import { camelName, fieldRule, schemaBuilders as made, StatusReportSchema } from '@/data/status_record';

describe('the report schema', () => {
  it.each<[string, unknown, unknown]>([
    ['a text with its default', made.textField('other'), Type.String({ default: 'other' })],
    ['a text or null', made.optionalText(), Type.Union([Type.String(), Type.Null()], { default: null })],
    ['a number or null', made.optionalReal(), Type.Union([Type.Number(), Type.Null()], { default: null })],
    ['a count', made.count(), Type.Integer({ default: 0 })],
    ['a flag', made.flag(), Type.Boolean({ default: false })],
    [
      'a record',
      made.ObjectOf({ a: made.textField(''), b: made.count() }),
      Type.Object({ a: Type.String({ default: '' }), b: Type.Integer({ default: 0 }) }),
    ],
  ])('builds %s as TypeBox does, its kind included', (_, ours, typebox) => {
    // The strict comparison covers the symbol-keyed kind as well as the plain keys, and for a
    // record also the `required` list.
    expect(ours).toStrictEqual(typebox);
  });

  it('is told apart from a schema of another kind', () => {
    expect(made.count()).not.toStrictEqual(Type.Number({ default: 0 }));
  });

  it('reads each field by the rule of its JSON type', () => {
    const rules = Object.fromEntries(
      Object.entries(StatusReportSchema.properties).map(([key, field]) => [camelName(key), fieldRule(field).rule]),
    );
    // Only the listed fields are compared, one or more for each rule; `lat` is a union of number
    // and null, hence "optional real".
    expect(rules).toMatchObject({
      kind: 'text',
      mediaUrl: 'text',
      lat: 'optional real',
      createdAt: 'optional text',
      likeCount: 'count',
      likedByMe: 'flag',
      levelHint: 'optional text',
    });
  });
});

describe('the report model', () => {
  const names = Object.keys(StatusReportSchema.properties).map(camelName);

  it('holds every field of the schema, in its order, and no other', () => {
    expect(Object.keys(new StatusReport())).toEqual(names);
    // Even an empty JSON object must yield every field, and comparing arrays makes the order
    // count.
    expect(Object.keys(StatusReport.fromJson({}))).toEqual(names);
  });

  it('writes every field of the schema under its JSON key', () => {
    expect(Object.keys(new StatusReport().toJson())).toEqual(Object.keys(StatusReportSchema.properties));
  });
});
