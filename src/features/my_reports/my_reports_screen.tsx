/**
 * The Mine tab: the reports posted from this phone, newest first. Built from the local copies and
 * refreshed with the server's, so it works offline and shows current counts when the server answers.
 * It loads once at start and on each pull-to-refresh, by the rules every list shares (the polled
 * load: the newest load sets the list). Reports waiting in the outbox come first, each
 * with "Send now" and "Delete"; one the outbox sends moves to the posted list at once. One request
 * of the server's "mine" list per load gives both the reports and what moderation did to them.
 */
import { useLingui } from '@lingui/react/macro';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiService } from '@/core/api_service';
import { LocalStore } from '@/core/local_store';
import { onReportPosted } from '@/core/posted_reports';
import { OutboxService } from '@/core/outbox_service';
import { OndeloColors } from '@/core/theme';
import type { StatusReport } from '@/data/models';
import type { ModerationState } from '@/data/moderation_state';
import { EmptyCard } from '@/features/feed/feed_parts';
import { useMyModeration } from '@/features/moderation/use_my_moderation';
import { StatusCard } from '@/features/status/status_card';
import { errorText } from '@/ui/error_text';
import { useDialogs } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/message_bar';
import { RefreshableList } from '@/ui/refreshable_list';
import { useAppTheme } from '@/ui/use_app_theme';
import { useMounted } from '@/ui/use_mounted';
import { useOutboxSnapshot } from '@/ui/use_outbox';
import { usePolledLoad } from '@/ui/use_polled_load';

import { WaitingCard } from './waiting_card';

/** The Mine tab's intro names what the app runs on: a browser may well be a desktop. */
const ON_PHONE = Platform.OS === 'android';

export interface MergedReports {
  reports: StatusReport[];
  /** The text of a failure of the server part, which does not stop the merge. */
  note: string | null;
  /** Each report's moderation state by id, as the server told it; null when the server was not reached. */
  moderation: ReadonlyMap<string, ModerationState> | null;
  /** When the resident wrote each report the outbox sent later, by id. */
  written: ReadonlyMap<string, number>;
}

/**
 * The cached copies refreshed with the server's, in posted order. Rejects only when the local store
 * cannot be read.
 */
export async function loadMyReports(): Promise<MergedReports> {
  const store = LocalStore.instance;
  const cached = await store.cachedPosted();
  const ids = await store.postedIds();
  const written = await store.writtenTimes();
  const posted = new Set(ids);

  let note: string | null = null;
  let fromServer: StatusReport[] = [];
  let moderation: Map<string, ModerationState> | null = null;
  try {
    const answer = (await ApiService.instance.fetchMine()).filter((entry) => posted.has(entry.report.id));
    fromServer = answer.map((entry) => entry.report);
    moderation = new Map(answer.map((entry) => [entry.report.id, entry.moderation]));
  } catch (e) {
    note = errorText(e);
  }
  try {
    // One at a time: each remember reads and writes the whole cache.
    for (const report of fromServer) await store.rememberPosted(report);
  } catch (e) {
    // The copies already fetched are still shown; the cache is refreshed only in part.
    note = errorText(e);
  }

  const merged = new Map<string, StatusReport>();
  for (const report of cached) merged.set(report.id, report);
  for (const report of fromServer) merged.set(report.id, report);
  const reports: StatusReport[] = [];
  for (const id of ids) {
    const report = merged.get(id);
    if (report) reports.push(report);
  }
  return { reports, note, moderation, written };
}

const NO_REPORTS: MergedReports = { reports: [], note: null, moderation: null, written: new Map() };

export function MyReportsScreen() {
  const theme = useAppTheme();
  const { t } = useLingui();
  const mounted = useMounted();
  // The polled-load rules: a pull shows the spinner and clears the note; only the newest load sets the list.
  const mine = usePolledLoad(loadMyReports, NO_REPORTS);
  const { load, update } = mine;
  const reports = mine.value.reports;
  // A failed load (the local store could not be read) keeps the list and says why.
  const note = mine.loading ? null : (mine.error ?? mine.value.note);

  // A report just posted from this phone is listed first at once, then the list is loaded silently.
  useEffect(
    () =>
      onReportPosted((report) => {
        update((v) => ({ ...v, reports: [report, ...v.reports.filter((r) => r.id !== report.id)] }));
        void load(false);
      }),
    [load, update],
  );

  const waiting = useWaitingReports(
    useCallback(() => {
      // A report the outbox sent is remembered as posted: show the local copies again, without a load.
      Promise.all([LocalStore.instance.cachedPosted(), LocalStore.instance.writtenTimes()]).then(
        ([cached, written]) => {
          if (mounted()) update((v) => ({ ...v, reports: mergeShown(v.reports, cached), written }));
        },
        (e: unknown) => console.error('Reading the posted reports failed', e),
      );
    }, [mounted, update]),
  );

  const onChanged = useCallback(
    (report: StatusReport) => {
      update((v) => ({ ...v, reports: v.reports.map((r) => (r.id === report.id ? report : r)) }));
      LocalStore.instance
        .rememberPosted(report)
        .catch((e: unknown) => console.error('Caching the changed report failed', e));
    },
    [update],
  );

  const moderation = useMyModeration(
    mine.value.moderation,
    useCallback((id: string) => update((v) => ({ ...v, reports: v.reports.filter((r) => r.id !== id) })), [update]),
  );

  const muted = OndeloColors.mutedOf(theme);
  const header = (
    <View style={styles.header}>
      <Text style={{ color: muted }}>
        {ON_PHONE
          ? t`Reports posted from this phone. Open any card for full details, likes, comments, and social share. Everyone also sees them on Feed.`
          : t`Reports posted from this device. Open any card for full details, likes, comments, and social share. Everyone also sees them on Feed.`}
      </Text>
      {note !== null ? (
        <Text style={[styles.note, { color: OndeloColors.dimOf(theme) }]} testID="refresh-note">
          {t`Refresh note: ${note}`}
        </Text>
      ) : null}
      {waiting.entries.map((entry) => (
        <WaitingCard
          key={entry.uuid}
          entry={entry}
          sending={waiting.sending.has(entry.uuid)}
          onSendNow={() => void waiting.sendNow(entry.uuid)}
          onDelete={() => void waiting.remove(entry.uuid)}
        />
      ))}
    </View>
  );

  return (
    <RefreshableList
      // The list is hidden behind the spinner while a load runs.
      data={mine.loading ? [] : reports}
      keyExtractor={(r) => r.id}
      renderItem={({ item }) => (
        <StatusCard
          report={item}
          onChanged={onChanged}
          notice={moderation.notice(item.id)}
          menu={moderation.menu(item)}
          writtenAt={mine.value.written.get(item.id) ?? null}
        />
      )}
      ListHeaderComponent={header}
      ListEmptyComponent={
        mine.loading ? (
          <ActivityIndicator style={styles.spinner} accessibilityLabel={t`Loading your reports`} />
        ) : (
          <EmptyCard
            icon="inbox"
            title={t`No reports yet`}
            subtitle={t`Use the Report tab to post your first status.`}
          />
        )
      }
      contentContainerStyle={styles.content}
      onRefresh={async () => {
        await load(true);
      }}
      testID="my-reports-list"
    />
  );
}

/**
 * The shown reports with the local copies: every cached report in posted order, a shown copy kept
 * where it is the same report (it may be fresher from the server).
 */
function mergeShown(shown: StatusReport[], cached: StatusReport[]): StatusReport[] {
  const byId = new Map(shown.map((r) => [r.id, r]));
  return cached.map((r) => byId.get(r.id) ?? r);
}

/** The outbox, newest first, kept current, with its two actions and the reports being sent now. */
function useWaitingReports(onSent: () => void) {
  const mounted = useMounted();
  const { t } = useLingui();
  const bar = useMessageBar();
  const dialogs = useDialogs();
  const outbox = useOutboxSnapshot();
  // "Send now" pressed and not yet answered; the outbox itself tells which report it is sending.
  const [pressed, setPressed] = useState<ReadonlySet<string>>(new Set());
  const stored = outbox.entries;

  useEffect(() => {
    // The outbox reads its store on first use; until then it has nothing to show.
    if (stored === null) {
      OutboxService.instance.entries().catch((e: unknown) => console.error('Reading the outbox failed', e));
    }
  }, [stored]);

  const known = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    if (stored === null) return;
    const now = new Set(stored.map((e) => e.uuid));
    if ([...known.current].some((uuid) => !now.has(uuid))) onSent();
    known.current = now;
  }, [stored, onSent]);

  const entries = useMemo(() => [...(stored ?? [])].reverse(), [stored]);
  const sending = useMemo(
    () => new Set([...pressed, ...entries.filter((e) => outbox.sending.has(e.uuid)).map((e) => e.uuid)]),
    [pressed, entries, outbox.sending],
  );

  const sendNow = async (uuid: string) => {
    setPressed((s) => new Set(s).add(uuid));
    try {
      await OutboxService.instance.sendNow(uuid);
      const left = (await OutboxService.instance.entries()).find((e) => e.uuid === uuid);
      if (!mounted()) return;
      if (left === undefined) bar.show(t`Status posted`);
      else if (left.refusal === null) bar.show(t`Still no connection — will send when you are back online`);
    } catch (e) {
      if (mounted()) bar.show(errorText(e));
    } finally {
      if (mounted()) {
        setPressed((s) => {
          const next = new Set(s);
          next.delete(uuid);
          return next;
        });
      }
    }
  };

  const remove = async (uuid: string) => {
    const sure = await dialogs.confirm({
      title: t`Delete this report?`,
      message: t`It has not been sent and will be lost.`,
      confirmLabel: t`Delete`,
      cancelLabel: t({ message: 'Keep', comment: 'Button: keep the unsent report rather than delete it' }),
    });
    if (!sure) return;
    try {
      await OutboxService.instance.discard(uuid);
    } catch (e) {
      if (mounted()) bar.show(errorText(e));
    }
  };

  return { entries, sending, sendNow, remove };
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 12, paddingBottom: 24 },
  header: { paddingTop: 12, paddingBottom: 4, gap: 6 },
  note: { fontSize: 12 },
  spinner: { marginVertical: 32 },
});
