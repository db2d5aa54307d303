/**
 * The baseline of the feed-render benchmark (tools/bench/feed-render): the same 200-report answer
 * drawn as plain text rows with the same toolkit, in place of the Feed tab. Only a web page opened
 * with "?bench=feed-render-rows" shows it; the app never does.
 */
import { useEffect, useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { ApiService } from '@/core/api_service';
import type { StatusReport } from '@/data/models';
import { useMounted } from '@/ui/use_mounted';

/** Read once at start-up: whether this page is the benchmark's baseline. */
export const PLAIN_ROWS_BENCH =
  typeof globalThis.location?.search === 'string' &&
  new URLSearchParams(globalThis.location.search).get('bench') === 'feed-render-rows';

export function PlainRowsBench() {
  const mounted = useMounted();
  const [reports, setReports] = useState<StatusReport[]>([]);
  useEffect(() => {
    ApiService.instance.fetchPublicFeed().then(
      (list) => {
        if (mounted()) setReports(list);
      },
      (e: unknown) => console.error('The benchmark could not load the feed', e),
    );
  }, [mounted]);
  return (
    <ScrollView testID="bench-rows">
      {reports.map((r) => (
        <Text key={r.id} testID="bench-row">
          {r.body}
        </Text>
      ))}
    </ScrollView>
  );
}
