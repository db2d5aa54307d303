/** The comments table: a report's comments in the order they were written. */
import { randomUUID } from 'node:crypto';
import { type Selectable, type Transaction } from 'kysely';
import { type CommentTable, type Db, type Schema } from './database';
import { visibleRows } from './visibility';

export type CommentRow = Pick<Selectable<CommentTable>, 'id' | 'body' | 'medium' | 'media_url' | 'created_ms'>;

/** The latest `limit` public comments of the report `statusSeq`, oldest first. */
export async function latestComments(db: Db, statusSeq: number, limit: number): Promise<CommentRow[]> {
  const rows = await db
    .selectFrom('comments')
    .select(['id', 'body', 'medium', 'media_url', 'created_ms'])
    .where('status_seq', '=', statusSeq)
    .where(visibleRows('comments'))
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** Stores a comment of report `statusSeq` (held for review when `held`), and answers it. */
export async function insertComment(
  trx: Transaction<Schema>,
  statusSeq: number,
  input: { hash: string; body: string; medium: string; mediaUrl: string; held: boolean; now: number },
): Promise<CommentRow> {
  const row = {
    id: randomUUID(),
    status_seq: statusSeq,
    device_hash: input.hash,
    body: input.body,
    medium: input.medium,
    media_url: input.mediaUrl,
    created_ms: input.now,
  };
  await trx
    .insertInto('comments')
    .values({ ...row, ...(input.held ? { moderation: 'held', moderation_reason: 'personal_data' } : {}) })
    .execute();
  return row;
}
