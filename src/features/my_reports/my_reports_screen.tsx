/**
 * The Mine tab: the reports posted from this phone, newest first. Built from the local copies and
 * refreshed with the server's, so it works offline and shows current counts when the server answers.
 * It loads once at start and on each pull-to-refresh. Reports waiting in the outbox come first, each
 * with "Send now" and "Delete"; one the outbox sends moves to the posted list at once.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiService } from '@/core/api_service';
import { LocalStore } from '@/core/local_store';
import { onReportPosted } from '@/core/posted_reports';
import { OutboxService, type OutboxEntry } from '@/core/outbox_service';
import { OndeloColors } from '@/core/theme';
import type { StatusReport } from '@/data/models';
import { EmptyCard } from '@/features/feed/feed_parts';
import { useMyModeration } from '@/features/moderation/use_my_moderation';
import { StatusCard } from '@/features/status/status_card';
import { errorText } from '@/ui/error_text';
import { useDialogs } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/message_bar';
import { RefreshableList } from '@/ui/refreshable_list';
import { useAppTheme } from '@/ui/use_app_theme';
import { useMounted } from '@/ui/use_mounted';

import { WaitingCard } from './waiting_card';

export interface MergedReports {
  reports: StatusReport[];
  /** The text of a failure of the server part, which does not stop the merge. */
  note: string | null;
}

/**
 * The cached copies refreshed with the server's, in posted order. Rejects only when the local store
 * cannot be read.
 */
export async function loadMyReports(): Promise<MergedReports> {
  const store = LocalStore.instance;
  const cached = await store.cachedPosted();
  const ids = await store.postedIds();
  const posted = new Set(ids);

  let note: string | null = null;
  let fromServer: StatusReport[] = [];
  try {
    fromServer = (await ApiService.instance.fetchMyReports()).filter((r) => posted.has(r.id));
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
  return { reports, note };
}

export function MyReportsScreen() {
  const theme = useAppTheme();
  const mounted = useMounted();
  const [reports, setReports] = useState<StatusReport[]>([]);
  const [loading, setLoading] = useState(true);
  const [note, setNote] = useState<string | null>(null);

  const fetchReports = useCallback(
    () =>
      loadMyReports().then(
        (result) => {
          if (!mounted()) return;
          setReports(result.reports);
          setNote(result.note);
          setLoading(false);
        },
        (e: unknown) => {
          // The local store could not be read: the list shown stays.
          if (!mounted()) return;
          setNote(errorText(e));
          setLoading(false);
        },
      ),
    [mounted],
  );

  const load = useCallback(() => {
    setLoading(true);
    setNote(null);
    return fetchReports();
  }, [fetchReports]);

  useEffect(() => {
    // The state starts as a load with no note.
    void fetchReports();
  }, [fetchReports]);

  // A report just posted from this phone is listed first at once, then the list is loaded silently.
  useEffect(
    () =>
      onReportPosted((report) => {
        setReports((list) => [report, ...list.filter((r) => r.id !== report.id)]);
        setLoading(false);
        void fetchReports();
      }),
    [fetchReports],
  );

  const waiting = useWaitingReports(
    useCallback(() => {
      // A report the outbox sent is remembered as posted: show the local copies again, without a load.
      LocalStore.instance.cachedPosted().then(
        (cached) => {
          if (mounted()) setReports((shown) => mergeShown(shown, cached));
        },
        (e: unknown) => console.error('Reading the posted reports failed', e),
      );
    }, [mounted]),
  );

  const onChanged = useCallback((report: StatusReport) => {
    setReports((list) => list.map((r) => (r.id === report.id ? report : r)));
    LocalStore.instance
      .rememberPosted(report)
      .catch((e: unknown) => console.error('Caching the changed report failed', e));
  }, []);

  const moderation = useMyModeration(
    reports,
    useCallback((id: string) => setReports((list) => list.filter((r) => r.id !== id)), []),
  );

  const muted = OndeloColors.mutedOf(theme);
  const header = (
    <View style={styles.header}>
      <Text style={{ color: muted }}>
        Reports posted from this phone. Open any card for full details, likes, comments, and social share. Everyone also
        sees them on Feed.
      </Text>
      {note !== null ? (
        <Text style={[styles.note, { color: OndeloColors.dimOf(theme) }]} testID="refresh-note">
          {`Refresh note: ${note}`}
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
      data={loading ? [] : reports}
      keyExtractor={(r) => r.id}
      renderItem={({ item }) => (
        <StatusCard
          report={item}
          onChanged={onChanged}
          notice={moderation.notice(item.id)}
          menu={moderation.menu(item)}
        />
      )}
      ListHeaderComponent={header}
      ListEmptyComponent={
        loading ? (
          <ActivityIndicator style={styles.spinner} accessibilityLabel="Loading your reports" />
        ) : (
          <EmptyCard icon="inbox" title="No reports yet" subtitle="Use the Report tab to post your first status." />
        )
      }
      contentContainerStyle={styles.content}
      onRefresh={load}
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
  const bar = useMessageBar();
  const dialogs = useDialogs();
  const [entries, setEntries] = useState<OutboxEntry[]>([]);
  const [sending, setSending] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    const outbox = OutboxService.instance;
    let known = new Set<string>();
    const refresh = () =>
      outbox.entries().then(
        (list) => {
          if (!mounted()) return;
          const now = new Set(list.map((e) => e.uuid));
          if ([...known].some((uuid) => !now.has(uuid))) onSent();
          known = now;
          setEntries([...list].reverse());
        },
        (e: unknown) => console.error('Reading the outbox failed', e),
      );
    void refresh();
    return outbox.subscribe(() => void refresh());
  }, [mounted, onSent]);

  const sendNow = async (uuid: string) => {
    setSending((s) => new Set(s).add(uuid));
    try {
      await OutboxService.instance.sendNow(uuid);
      const left = (await OutboxService.instance.entries()).find((e) => e.uuid === uuid);
      if (!mounted()) return;
      if (left === undefined) bar.show('Status posted');
      else if (left.refusal === null) bar.show('Still no connection — will send when you are back online');
    } catch (e) {
      if (mounted()) bar.show(errorText(e));
    } finally {
      if (mounted()) {
        setSending((s) => {
          const next = new Set(s);
          next.delete(uuid);
          return next;
        });
      }
    }
  };

  const remove = async (uuid: string) => {
    const sure = await dialogs.confirm({
      title: 'Delete this report?',
      message: 'It has not been sent and will be lost.',
      confirmLabel: 'Delete',
      cancelLabel: 'Keep',
    });
    if (!sure) return;
    try {
      await OutboxService.instance.remove(uuid);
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
