/**
 * The moderator's command line, on the server's database (the SQLite file of the data folder, or
 * PostgreSQL when ONDELO_DATABASE_URL is set), like the server itself. Shows no device key and no
 * address: the database holds neither, only digests, and those are not printed either.
 *
 * Usage: npm run moderate -- <verb> [id] [options]
 *   queue                          held and flagged items, held first, oldest first
 *   show <id>                      one report or comment with its flags and its log
 *   hide <id> --reason "…"         hide from everyone but its author (who sees the reason)
 *   restore <id>                   show a held or hidden item again
 *   redact <id> --text "…"         replace the text (the original is kept for moderators)
 *   keep <id>                      keep it public: the flags so far hold it no more
 *   block-device <report-id> --days N   the device that posted it may not post or flag for N days
 *   log                            the audit log, newest first
 * Every verb that changes something needs `--as <name>`, the moderator written in the log.
 */
import { loadSettings, type Settings } from '../settings';
import {
  type ItemDetail,
  type LogEntry,
  type ModeratedItem,
  ModerationError,
  ModerationService,
} from '../services/moderation';
import { openDatabase } from '../storage/database';

export const USAGE = `Usage: npm run moderate -- <verb> [id] [options]
  queue                               held and flagged items, held first, oldest first
  show <id>                           one report or comment with its flags and its log
  hide <id> --reason "…" --as <name>  hide it from everyone but its author
  restore <id> --as <name>            show a held or hidden item again
  redact <id> --text "…" --as <name>  replace its text (the original is kept for moderators)
  keep <id> --as <name>               keep it public: the flags so far hold it no more
  block-device <report-id> --days N --as <name>
                                      block the device that posted it from posting and flagging
  log                                 the audit log, newest first
Options: --reason "…" on any change, --limit N for queue and log.`;

const VERBS = ['queue', 'show', 'hide', 'restore', 'redact', 'keep', 'block-device', 'log'] as const;
type Verb = (typeof VERBS)[number];
const OPTIONS = ['reason', 'text', 'days', 'as', 'limit'] as const;
type Options = Partial<Record<(typeof OPTIONS)[number], string>>;

export class UsageError extends Error {}

/** The verb, its id and its options; throws `UsageError` for anything else. */
export function parseArguments(args: string[]): { verb: Verb; id: string; options: Options } {
  const [verb, ...rest] = args;
  if (!(VERBS as readonly string[]).includes(verb ?? ''))
    throw new UsageError(verb ? `Unknown verb "${verb}"` : 'No verb given');
  const options: Options = {};
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (!(OPTIONS as readonly string[]).includes(name)) throw new UsageError(`Unknown option --${name}`);
    const value = inline ?? rest[(i += 1)];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    options[name as (typeof OPTIONS)[number]] = value;
  }
  const needsId = !['queue', 'log'].includes(verb);
  if (needsId && positional.length !== 1) throw new UsageError(`${verb} needs one id`);
  if (!needsId && positional.length > 0) throw new UsageError(`${verb} takes no id`);
  return { verb: verb as Verb, id: positional[0] ?? '', options };
}

const when = (iso: string) => iso.slice(0, 16).replace('T', ' ');

function flagText(flags: ModeratedItem['flags']): string {
  if (flags.devices === 0) return 'no flags';
  const reasons = Object.entries(flags.reasons)
    .map(([reason, count]) => `${reason} ${count}`)
    .join(', ');
  return `flags from ${flags.devices} device${flags.devices === 1 ? '' : 's'} on ${flags.origins} network${flags.origins === 1 ? '' : 's'} (${reasons})`;
}

function excerpt(text: string, max = 100): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

function itemLines(item: ModeratedItem): string[] {
  const kind = item.kind === 'status' ? 'report' : `comment on ${item.status_id ?? '?'}`;
  return [
    `${item.state.padEnd(8)} ${kind} ${item.id}  posted ${when(item.created_at)}${item.place ? ` in ${item.place}` : ''}`,
    `         ${flagText(item.flags)}${item.reason ? `; ${item.reason}` : ''}`,
    `         "${excerpt(item.body)}"`,
  ];
}

function logLine(entry: LogEntry): string {
  return `${when(entry.at)}  ${entry.moderator}  ${entry.action}  ${entry.target_kind} ${entry.target_id}${entry.reason ? `  — ${entry.reason}` : ''}`;
}

function detailLines(item: ItemDetail): string[] {
  const lines = [...itemLines(item), '', 'Text:', item.body];
  if (item.original_body !== '') lines.push('', 'Original text (moderators only):', item.original_body);
  if (item.media_url !== '') lines.push('', `Clip: ${item.media_url}`);
  if (item.kept_at) lines.push('', `Kept ${when(item.kept_at)}: flags up to then hold it no more`);
  lines.push('', item.flag_list.length === 0 ? 'No flags.' : 'Flags:');
  for (const flag of item.flag_list)
    lines.push(
      `  ${when(flag.created_at)}  ${flag.reason}${flag.note ? `  — ${flag.note}` : ''}${flag.counted ? '' : '  (before the keep)'}`,
    );
  lines.push('', item.log.length === 0 ? 'Nothing in the log.' : 'Log:');
  for (const entry of item.log) lines.push(`  ${logLine(entry)}`);
  return lines;
}

function limitOf(options: Options): number {
  if (options.limit === undefined) return 200;
  const limit = Number(options.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > 10_000)
    throw new UsageError('--limit must be a whole number from 1 to 10000');
  return limit;
}

/** Runs one verb and answers the lines to print. */
export async function moderate(settings: Settings, args: string[]): Promise<string[]> {
  const { verb, id, options } = parseArguments(args);
  const changes = !['queue', 'show', 'log'].includes(verb);
  const moderator = (options.as ?? '').trim();
  if (changes && moderator === '') throw new UsageError(`${verb} needs --as <name>: the moderator written in the log`);
  if (verb === 'block-device' && options.days === undefined) throw new UsageError('block-device needs --days N');
  const db = await openDatabase(settings.dataDir, settings.postgres);
  try {
    const service = new ModerationService(db, settings.mediaDir);
    const reason = options.reason ?? '';
    switch (verb) {
      case 'queue': {
        const items = await service.queue(limitOf(options));
        if (items.length === 0) return ['Nothing waits for a moderator.'];
        return [
          `${items.length} item${items.length === 1 ? '' : 's'}, held first, oldest first:`,
          ...items.flatMap(itemLines),
        ];
      }
      case 'show': {
        const item = await service.show(id);
        if (!item) throw new ModerationError('No report or comment with that id', 404);
        return detailLines(item);
      }
      case 'log': {
        const entries = await service.log(limitOf(options));
        return entries.length === 0 ? ['The log is empty.'] : entries.map(logLine);
      }
      case 'hide':
        return [`Hidden: ${(await service.hide(id, moderator, reason)).id}`];
      case 'restore':
        return [`Restored: ${(await service.restore(id, moderator, reason)).id}`];
      case 'keep':
        return [`Kept: ${(await service.keep(id, moderator, reason)).id}`];
      case 'redact':
        if (options.text === undefined) throw new UsageError('redact needs --text "…"');
        return [`Redacted: ${(await service.redact(id, moderator, options.text, reason)).id}`];
      case 'block-device': {
        const days = Number(options.days);
        const { until } = await service.blockDevice(id, moderator, days, reason);
        return [`The device that posted ${id} may not post or flag until ${when(until)} UTC.`];
      }
    }
  } finally {
    await db.destroy();
  }
}

if (import.meta.filename === process.argv[1]) {
  moderate(loadSettings(), process.argv.slice(2)).then(
    (lines) => console.log(lines.join('\n')),
    (error: Error) => {
      if (error instanceof UsageError) {
        console.error(`${error.message}\n\n${USAGE}`);
        process.exit(2);
      }
      console.error(error instanceof ModerationError ? error.message : `Moderation failed: ${error.message}`);
      process.exit(1);
    },
  );
}
