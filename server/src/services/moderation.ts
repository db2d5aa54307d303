/**
 * Moderation: residents' flags, the holds they and the personal-data check cause, and the
 * moderators' actions, each written to the append-only audit log.
 *
 * - A post or comment whose body holds personal data (src/data/personal_data.ts) is stored
 *   "held": its author's device sees it, nobody else does.
 * - A device flags an item once (a second flag replaces its reason). An item is held when the
 *   flags since a moderator last kept it come from at least `HOLD_MIN_DEVICES` devices on at least
 *   `HOLD_MIN_ORIGINS` network origins within `HOLD_WINDOW_MS`, or at once when a "personal_data"
 *   flag agrees with the check on an item no moderator has looked at.
 * - A moderator hides, restores, keeps or redacts an item, or blocks the device that posted a
 *   report. Public counts (reports, likes, comments) follow every change of visibility.
 * No device key or address is ever stored or shown here: devices and networks are digests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type Selectable, type Transaction } from 'kysely';
import { FLAG_NOTE_MAX, FLAG_REASONS as REASONS } from '../../../src/data/moderation_state';
import { hasPersonalData } from '../../../src/data/personal_data';
import { HttpError } from '../http';
import { bumpCacheVersion } from '../storage/cache_version';
import { addToCounts, COUNT_COLUMNS } from '../storage/counts';
import { type Db, type ModerationLogTable, type Schema } from '../storage/database';
import { deviceHash } from '../storage/device_hash';
import { searchText } from '../storage/search';
import { countOrigins } from '../rules/hotspots';
import { isPublicState } from '../storage/visibility';

/** The reasons a flag may give, as the app offers them. */
export const FLAG_REASONS = REASONS.map((reason) => reason.value);
export type FlagReason = (typeof REASONS)[number]['value'];
export { FLAG_NOTE_MAX };

export const HOLD_MIN_DEVICES = 3;
export const HOLD_MIN_ORIGINS = 2;
export const HOLD_WINDOW_MS = 24 * 3_600_000;

/** The moderator name of actions the server takes by itself. */
export const SYSTEM_MODERATOR = 'system';
/** The moderator name of an author's own delete. */
export const AUTHOR = 'author';

export type TargetKind = 'status' | 'comment';

/** A refused moderation action; an HTTP error too, so that the admin page answers it as such. */
export class ModerationError extends HttpError {
  constructor(message: string, status = 400) {
    super(status, message);
  }
}

/** An item as a moderator sees it (never with a device key, a device digest or an address). */
export interface ModeratedItem {
  kind: TargetKind;
  id: string;
  /** For a comment, the report it belongs to. */
  status_id: string | null;
  state: string;
  reason: string;
  body: string;
  /** The body before a redaction; "" when never redacted. */
  original_body: string;
  medium: string;
  media_url: string;
  place: string;
  created_at: string;
  kept_at: string | null;
  /** Flags since the item was last kept: distinct devices and origins, and how many gave each reason. */
  flags: { devices: number; origins: number; reasons: Partial<Record<FlagReason, number>> };
}

export interface ItemDetail extends ModeratedItem {
  /** Every flag of the item, oldest first: reason, note, time; never who. */
  flag_list: { reason: string; note: string; created_at: string; updated_at: string; counted: boolean }[];
  log: LogEntry[];
}

export interface LogEntry {
  at: string;
  moderator: string;
  action: string;
  target_kind: string;
  target_id: string;
  reason: string;
}

interface Target {
  kind: TargetKind;
  seq: number;
  id: string;
  status_seq: number;
  device_hash: string;
  body: string;
  moderation: string;
  moderation_reason: string;
  kept_ms: number;
  original_body: string;
  medium: string;
  media_url: string;
  created_ms: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

function logJson(row: Selectable<ModerationLogTable>): LogEntry {
  return {
    at: iso(row.created_ms),
    moderator: row.moderator,
    action: row.action,
    target_kind: row.target_kind,
    target_id: row.target_id,
    reason: row.reason,
  };
}

const TARGET_COLUMNS = [
  'seq',
  'id',
  'device_hash',
  'body',
  'moderation',
  'moderation_reason',
  'kept_ms',
  'original_body',
  'medium',
  'media_url',
  'created_ms',
] as const;

export class ModerationService {
  readonly #db: Db;
  readonly #now: () => number;
  readonly #mediaDir: string;
  readonly #changed: (version?: number) => void;

  /**
   * `changed`: told after every change of what the public sees, with the feed's new version
   * (the status service drops its computed pages). `mediaDir`: where clips are, for an author's delete.
   */
  constructor(db: Db, mediaDir: string, now: () => number = Date.now, changed: (version?: number) => void = () => {}) {
    this.#db = db;
    this.#mediaDir = mediaDir;
    this.#now = now;
    this.#changed = changed;
  }

  /** The report or comment with this id (a report first), whatever its state; null when neither exists. */
  async #target(trx: Transaction<Schema> | Db, id: string, kind?: TargetKind): Promise<Target | null> {
    const key = id.toLowerCase();
    if (kind !== 'comment') {
      const status = await trx.selectFrom('statuses').select(TARGET_COLUMNS).where('id', '=', key).executeTakeFirst();
      if (status) return { ...status, kind: 'status', status_seq: status.seq };
    }
    if (kind !== 'status') {
      const comment = await trx
        .selectFrom('comments')
        .select([...TARGET_COLUMNS, 'status_seq'])
        .where('id', '=', key)
        .executeTakeFirst();
      if (comment) return { ...comment, kind: 'comment' };
    }
    return null;
  }

  async #log(
    trx: Transaction<Schema>,
    moderator: string,
    action: string,
    target: { kind: string; id: string },
    reason: string,
  ): Promise<void> {
    await trx
      .insertInto('moderation_log')
      .values({
        created_ms: this.#now(),
        moderator,
        action,
        target_kind: target.kind,
        target_id: target.id,
        reason,
      })
      .execute();
  }

  /**
   * Moves an item to `state`, with the public counts following when it becomes shown or not
   * shown: a report's own count with its likes and comments, a comment's count on its report.
   */
  async #setState(
    trx: Transaction<Schema>,
    target: Target,
    state: string,
    reason: string,
    extra: { kept_ms?: number } = {},
  ): Promise<void> {
    const wasShown = isPublicState(target.moderation);
    const shown = isPublicState(state);
    const table = target.kind === 'status' ? 'statuses' : 'comments';
    await trx
      .updateTable(table)
      .set({ moderation: state, moderation_reason: reason, ...extra })
      .where('seq', '=', target.seq)
      .execute();
    if (wasShown === shown) return;
    const sign = shown ? 1 : -1;
    const status = await trx
      .selectFrom('statuses')
      .select(['seq', 'moderation', 'like_count', 'comment_count', ...COUNT_COLUMNS])
      .where('seq', '=', target.status_seq)
      .executeTakeFirstOrThrow();
    if (target.kind === 'status') {
      await addToCounts(trx, status, {
        reports: sign,
        likes: sign * status.like_count,
        comments: sign * status.comment_count,
      });
      return;
    }
    await trx
      .updateTable('statuses')
      .set((eb) => ({ comment_count: eb('comment_count', '+', sign) }))
      .where('seq', '=', status.seq)
      .execute();
    if (isPublicState(status.moderation)) await addToCounts(trx, status, { comments: sign });
  }

  /** Runs `work` in a transaction and tells the feed it changed. */
  async #change<T>(work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
    const { result, version } = await this.#db.transaction().execute(async (trx) => {
      const result = await work(trx);
      return { result, version: await bumpCacheVersion(trx, 'statuses') };
    });
    this.#changed(version);
    return result;
  }

  /** Whether the device may not post or flag now. */
  async blocked(deviceKey: string): Promise<boolean> {
    const row = await this.#db
      .selectFrom('device_blocks')
      .select('until_ms')
      .where('device_hash', '=', deviceHash(deviceKey))
      .executeTakeFirst();
    return !!row && row.until_ms > this.#now();
  }

  /** The state of a report as its author's post answer names it ("visible" or "held"); null when unknown. */
  async stateOf(kind: TargetKind, id: string): Promise<string | null> {
    return (await this.#target(this.#db, id, kind))?.moderation ?? null;
  }

  /**
   * Records a device's flag of a public item (a second flag by the same device replaces its reason
   * and note) and holds the item when the flags call for it. Null when there is no public item.
   */
  async flag(
    kind: TargetKind,
    id: string,
    input: { deviceKey: string; originHash: string; originPreviousHash?: string; reason: FlagReason; note: string },
  ): Promise<{ held: boolean } | null> {
    const outcome = await this.#db.transaction().execute(async (trx) => {
      const target = await this.#target(trx, id, kind);
      if (!target || !isPublicState(target.moderation)) return null;
      if (kind === 'comment') {
        const parent = await trx
          .selectFrom('statuses')
          .select('moderation')
          .where('seq', '=', target.status_seq)
          .executeTakeFirstOrThrow();
        if (!isPublicState(parent.moderation)) return null;
      }
      const now = this.#now();
      await trx
        .insertInto('flags')
        .values({
          target_kind: kind,
          target_id: target.id,
          device_hash: deviceHash(input.deviceKey),
          origin_hash: input.originHash,
          origin_previous_hash: input.originPreviousHash ?? '',
          reason: input.reason,
          note: input.note,
          created_ms: now,
          updated_ms: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['target_kind', 'target_id', 'device_hash'])
            .doUpdateSet({ reason: input.reason, note: input.note, updated_ms: now }),
        )
        .execute();
      const reason = await this.#holdReason(trx, target, input.reason);
      if (reason === null) return { held: false, version: undefined };
      await this.#setState(trx, target, 'held', reason);
      await this.#log(trx, SYSTEM_MODERATOR, 'hold', target, reason);
      return { held: true, version: await bumpCacheVersion(trx, 'statuses') };
    });
    if (outcome === null) return null;
    if (outcome.held) this.#changed(outcome.version);
    return { held: outcome.held };
  }

  /** Why the item's flags hold it now, or null when they do not. */
  async #holdReason(trx: Transaction<Schema>, target: Target, reason: FlagReason): Promise<string | null> {
    // A moderator who looked at the item decided about its personal data too.
    const reviewed = target.kept_ms > 0 || target.moderation === 'released';
    if (reason === 'personal_data' && !reviewed && hasPersonalData(target.body))
      return 'personal_data: a flag agrees with the check';
    const since = Math.max(target.kept_ms, this.#now() - HOLD_WINDOW_MS);
    const flags = await trx
      .selectFrom('flags')
      .select(['device_hash', 'origin_hash', 'origin_previous_hash'])
      .where('target_kind', '=', target.kind)
      .where('target_id', '=', target.id)
      .where('created_ms', '>', since)
      .execute();
    const devices = new Set(flags.map((flag) => flag.device_hash));
    // Networks are told apart as the red-hotspot rule does: two flags whose digests match under
    // either key are one network, and a flag without a digest counts its device as its network.
    const origins = countOrigins(flags);
    if (devices.size >= HOLD_MIN_DEVICES && origins >= HOLD_MIN_ORIGINS)
      return `flags: ${devices.size} devices on ${origins} networks`;
    return null;
  }

  /** Flag counts of items, by "kind|id", counting the flags after each item was last kept. */
  async #flagCounts(targets: Pick<Target, 'kind' | 'id' | 'kept_ms'>[]): Promise<Map<string, ModeratedItem['flags']>> {
    const counts = new Map<string, ModeratedItem['flags']>();
    if (targets.length === 0) return counts;
    const kept = new Map(targets.map((t) => [`${t.kind}|${t.id}`, t.kept_ms]));
    const flagsOf = new Map<string, { device_hash: string; origin_hash: string; origin_previous_hash: string }[]>();
    for (const kind of ['status', 'comment'] as const) {
      const ids = targets.filter((t) => t.kind === kind).map((t) => t.id);
      if (ids.length === 0) continue;
      const rows = await this.#db
        .selectFrom('flags')
        .select(['target_id', 'device_hash', 'origin_hash', 'origin_previous_hash', 'reason', 'created_ms'])
        .where('target_kind', '=', kind)
        .where('target_id', 'in', ids)
        .execute();
      for (const row of rows) {
        const key = `${kind}|${row.target_id}`;
        if (row.created_ms <= (kept.get(key) ?? 0)) continue;
        let entry = counts.get(key);
        let flags = flagsOf.get(key);
        if (!entry || !flags) {
          entry = { devices: 0, origins: 0, reasons: {} };
          flags = [];
          counts.set(key, entry);
          flagsOf.set(key, flags);
        }
        flags.push(row);
        const reason = row.reason as FlagReason;
        entry.reasons[reason] = (entry.reasons[reason] ?? 0) + 1;
      }
    }
    // Devices and networks counted as the hold counts them.
    for (const [key, flags] of flagsOf) {
      const entry = counts.get(key)!;
      entry.devices = new Set(flags.map((flag) => flag.device_hash)).size;
      entry.origins = countOrigins(flags);
    }
    return counts;
  }

  async #items(targets: Target[]): Promise<ModeratedItem[]> {
    const counts = await this.#flagCounts(targets);
    const parents = new Map<number, { id: string; place: string }>();
    const seqs = [...new Set(targets.map((t) => t.status_seq))];
    if (seqs.length > 0) {
      const rows = await this.#db
        .selectFrom('statuses')
        .select(['seq', 'id', 'place_name', 'locality_label', 'municipality'])
        .where('seq', 'in', seqs)
        .execute();
      for (const row of rows)
        parents.set(row.seq, {
          id: row.id,
          place: (row.place_name || row.locality_label || row.municipality).trim(),
        });
    }
    return targets.map((t) => ({
      kind: t.kind,
      id: t.id,
      status_id: t.kind === 'comment' ? (parents.get(t.status_seq)?.id ?? null) : null,
      state: t.moderation,
      reason: t.moderation_reason,
      body: t.body,
      original_body: t.original_body,
      medium: t.medium,
      media_url: t.media_url,
      place: parents.get(t.status_seq)?.place ?? '',
      created_at: iso(t.created_ms),
      kept_at: t.kept_ms > 0 ? iso(t.kept_ms) : null,
      flags: counts.get(`${t.kind}|${t.id}`) ?? { devices: 0, origins: 0, reasons: {} },
    }));
  }

  /**
   * The queue: held items, then public items with flags since they were last kept; each group
   * oldest first. At most `limit` items.
   */
  async queue(limit = 200): Promise<ModeratedItem[]> {
    const held: Target[] = [];
    const flagged: Target[] = [];
    for (const kind of ['status', 'comment'] as const) {
      const table = kind === 'status' ? 'statuses' : 'comments';
      const seqColumn = kind === 'status' ? 'seq' : 'status_seq';
      const heldRows = await this.#db
        .selectFrom(table)
        .select([...TARGET_COLUMNS, `${seqColumn} as status_seq`])
        .where('moderation', '=', 'held')
        .orderBy('created_ms')
        .limit(limit)
        .execute();
      held.push(...heldRows.map((row) => ({ ...row, kind })));
      const flaggedRows = await this.#db
        .selectFrom(table)
        .select([...TARGET_COLUMNS, `${seqColumn} as status_seq`])
        .where('moderation', 'in', ['visible', 'released'])
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('flags')
              .select('flags.target_id')
              .whereRef('flags.target_id', '=', `${table}.id`)
              .where('flags.target_kind', '=', kind)
              .whereRef('flags.created_ms', '>', `${table}.kept_ms`),
          ),
        )
        .orderBy('created_ms')
        .limit(limit)
        .execute();
      flagged.push(...flaggedRows.map((row) => ({ ...row, kind })));
    }
    const byAge = (a: Target, b: Target) => a.created_ms - b.created_ms || a.seq - b.seq;
    return this.#items([...held.sort(byAge), ...flagged.sort(byAge)].slice(0, limit));
  }

  /** One item with every flag and its log; null when there is no such item. */
  async show(id: string): Promise<ItemDetail | null> {
    const target = await this.#target(this.#db, id);
    if (!target) return null;
    const [item] = await this.#items([target]);
    const flags = await this.#db
      .selectFrom('flags')
      .select(['reason', 'note', 'created_ms', 'updated_ms'])
      .where('target_kind', '=', target.kind)
      .where('target_id', '=', target.id)
      .orderBy('created_ms')
      .execute();
    const log = await this.#db
      .selectFrom('moderation_log')
      .selectAll()
      .where('target_id', '=', target.id)
      .orderBy('seq')
      .execute();
    return {
      ...item,
      flag_list: flags.map((flag) => ({
        reason: flag.reason,
        note: flag.note,
        created_at: iso(flag.created_ms),
        updated_at: iso(flag.updated_ms),
        counted: flag.created_ms > target.kept_ms,
      })),
      log: log.map(logJson),
    };
  }

  async #act(
    id: string,
    moderator: string,
    action: string,
    reason: string,
    apply: (trx: Transaction<Schema>, target: Target) => Promise<void>,
  ): Promise<ItemDetail> {
    const name = moderator.trim();
    if (name === '') throw new ModerationError('A moderator name is needed for the log');
    const found = await this.#change(async (trx) => {
      const target = await this.#target(trx, id);
      if (!target) return null;
      await apply(trx, target);
      await this.#log(trx, name, action, target, reason.trim());
      return target;
    });
    if (!found) throw new ModerationError('No report or comment with that id', 404);
    return (await this.show(found.id))!;
  }

  /** Hides an item from everyone but its author, who sees the reason. */
  hide(id: string, moderator: string, reason: string): Promise<ItemDetail> {
    if (reason.trim() === '') throw new ModerationError('Hiding needs a reason: its author is shown it');
    return this.#act(id, moderator, 'hide', reason, (trx, target) =>
      this.#setState(trx, target, 'hidden', reason.trim()),
    );
  }

  /** Shows a held or hidden item again ("released"); a public item stays as it is. */
  restore(id: string, moderator: string, reason = ''): Promise<ItemDetail> {
    return this.#act(id, moderator, 'restore', reason, async (trx, target) => {
      if (!isPublicState(target.moderation)) await this.#setState(trx, target, 'released', '');
    });
  }

  /** Keeps an item public: the flags so far hold it no more (a held item is released). */
  keep(id: string, moderator: string, reason = ''): Promise<ItemDetail> {
    return this.#act(id, moderator, 'keep', reason, (trx, target) =>
      this.#setState(trx, target, isPublicState(target.moderation) ? target.moderation : 'released', '', {
        kept_ms: this.#now(),
      }),
    );
  }

  /**
   * Replaces an item's body with `text`, keeping the first original for moderators; a held item
   * is released with the new text (redacting is how its remaining part gets published).
   */
  redact(id: string, moderator: string, text: string, reason = ''): Promise<ItemDetail> {
    const body = text.trim();
    if (body === '') throw new ModerationError('The redacted text must not be empty');
    return this.#act(id, moderator, 'redact', reason, async (trx, target) => {
      const original = target.original_body === '' ? target.body : target.original_body;
      if (target.kind === 'status') {
        const row = await trx
          .selectFrom('statuses')
          .select(['place_name', 'locality_label', 'municipality', 'province', 'ward_label'])
          .where('seq', '=', target.seq)
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('statuses')
          .set({ body, original_body: original, search_text: searchText({ ...row, body }) })
          .where('seq', '=', target.seq)
          .execute();
      } else {
        await trx
          .updateTable('comments')
          .set({ body, original_body: original })
          .where('seq', '=', target.seq)
          .execute();
      }
      if (target.moderation === 'held') await this.#setState(trx, target, 'released', '');
    });
  }

  /** Blocks the device that posted `id` from posting and flagging for `days` days. */
  async blockDevice(id: string, moderator: string, days: number, reason = ''): Promise<{ until: string }> {
    if (!Number.isInteger(days) || days < 1 || days > 3650)
      throw new ModerationError('The number of days must be a whole number from 1 to 3650');
    const until = this.#now() + days * 86_400_000;
    await this.#act(id, moderator, 'block-device', reason.trim() || `${days} days`, async (trx, target) => {
      await trx
        .insertInto('device_blocks')
        .values({ device_hash: target.device_hash, until_ms: until, created_ms: this.#now() })
        .onConflict((oc) => oc.column('device_hash').doUpdateSet({ until_ms: until }))
        .execute();
    });
    return { until: iso(until) };
  }

  /** The audit log, newest first. */
  async log(limit = 200): Promise<LogEntry[]> {
    const rows = await this.#db.selectFrom('moderation_log').selectAll().orderBy('seq', 'desc').limit(limit).execute();
    return rows.map(logJson);
  }

  /**
   * Deletes a report of this device with its comments, likes, flags and clips (logged as
   * "removed by author"). False when the device has no report of that id.
   */
  async deleteByAuthor(id: string, deviceKey: string): Promise<boolean> {
    const hash = deviceHash(deviceKey);
    const clips = await this.#change(async (trx) => {
      const target = await this.#target(trx, id, 'status');
      if (!target || target.device_hash !== hash) return null;
      // Out of the counts first (while the report is there to be counted), then gone.
      await this.#setState(trx, target, 'removed', 'removed by author');
      const comments = await trx
        .selectFrom('comments')
        .select(['id', 'media_url'])
        .where('status_seq', '=', target.seq)
        .execute();
      await trx.deleteFrom('flags').where('target_kind', '=', 'status').where('target_id', '=', target.id).execute();
      if (comments.length > 0)
        await trx
          .deleteFrom('flags')
          .where('target_kind', '=', 'comment')
          .where(
            'target_id',
            'in',
            comments.map((c) => c.id),
          )
          .execute();
      // Likes and comments go with the report (their keys cascade).
      await trx.deleteFrom('likes').where('status_seq', '=', target.seq).execute();
      await trx.deleteFrom('comments').where('status_seq', '=', target.seq).execute();
      await trx.deleteFrom('statuses').where('seq', '=', target.seq).execute();
      await this.#log(trx, AUTHOR, 'remove', target, 'removed by author');
      const urls = [target.media_url, ...comments.map((c) => c.media_url)].filter((url) => url !== '');
      const names = urls.map((url) => /^\/media\/([^/]+)$/.exec(url)?.[1]).filter((name) => name !== undefined);
      if (names.length > 0) await trx.deleteFrom('media').where('name', 'in', names).execute();
      return names;
    });
    if (clips === null) return false;
    for (const name of clips) await fs.promises.rm(path.join(this.#mediaDir, name), { force: true });
    return true;
  }
}
