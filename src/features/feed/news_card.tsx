/** One area news item: kind chip, source and date, bold title, a summary cut at 280 characters, place, link. */
import { useLingui } from '@lingui/react/macro';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { OndeloColors } from '@/core/theme';
import type { AreaNewsItem } from '@/data/models';
import { platform } from '@/platform';
import { AppCard, InfoChip } from '@/ui/components';
import { newsKindLabel } from '@/features/status/status_format';
import { WithTime } from '@/ui/local_time';
import { useAppTheme } from '@/ui/use_app_theme';

export const SUMMARY_LIMIT = 280;

/**
 * A summary longer than 280 characters is cut to its first 280 followed by "…". Characters are
 * counted as code points, so a cut never splits an emoji or other character outside the BMP in two.
 */
export function cutSummary(summary: string): string {
  // No more code points than UTF-16 units: a short string needs no counting.
  if (summary.length <= SUMMARY_LIMIT) return summary;
  const chars = Array.from(summary);
  return chars.length > SUMMARY_LIMIT ? `${chars.slice(0, SUMMARY_LIMIT).join('')}…` : summary;
}

export const NewsCard = memo(function NewsCard({ item }: { item: AreaNewsItem }) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const muted = OndeloColors.mutedOf(theme);
  const url = item.openUrl;
  const published = item.publishedAt ?? '';
  const hasSource = item.sourceName !== '' || published !== '';
  const place = item.placeLine;
  const open = () => {
    if (url === '') return;
    // Opened outside the app; whether a browser could take it is not looked at.
    platform()
      .urlLauncher.open(url)
      .catch(() => {});
  };
  return (
    <AppCard style={styles.card}>
      <Pressable
        onPress={open}
        disabled={url === ''}
        accessibilityRole={url === '' ? undefined : 'link'}
        style={styles.face}
        android_ripple={{ color: theme.colors.surfaceVariant }}
      >
        <View style={styles.row}>
          <InfoChip>{newsKindLabel(item.mediaKind)}</InfoChip>
          {hasSource ? (
            <Text style={[styles.small, styles.source, { color: muted }]} numberOfLines={1}>
              <WithTime text={item.sourceName} held={published === '' ? null : published} />
            </Text>
          ) : null}
        </View>
        <Text style={styles.title}>{item.title}</Text>
        {item.summary !== '' ? (
          <Text style={[styles.summary, { color: muted }]}>{cutSummary(item.summary)}</Text>
        ) : null}
        {place !== '' ? <Text style={[styles.small, { color: muted }]}>{place}</Text> : null}
        {url !== '' ? <Text style={[styles.link, { color: theme.colors.primary }]}>{t`Open source →`}</Text> : null}
      </Pressable>
    </AppCard>
  );
});

const styles = StyleSheet.create({
  card: { marginVertical: 6 },
  face: { padding: 14, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  source: { flex: 1 },
  small: { fontSize: 12 },
  title: { fontWeight: '700', fontSize: 15 },
  summary: { fontSize: 14, lineHeight: 20 },
  link: { fontWeight: '600', fontSize: 13 },
});
