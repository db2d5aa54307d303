/**
 * The baseline of the Map's first-screen benchmark (tools/bench/feed-render): the same hotspot and
 * report answers, asked for in the same order, drawn as plain text rows with the same toolkit, in
 * place of the Map tab. Only a web page opened with "?bench=map-render-rows" shows it.
 */
import { useEffect, useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { ApiService } from '@/core/api_service';
import type { Hotspot, StatusReport } from '@/data/models';
import { useMounted } from '@/ui/use_mounted';

/** Read once at start-up: whether this page is the benchmark's baseline. */
export const MAP_PLAIN_ROWS_BENCH =
  typeof globalThis.location?.search === 'string' &&
  new URLSearchParams(globalThis.location.search).get('bench') === 'map-render-rows';

export function MapPlainRowsBench() {
  const mounted = useMounted();
  const [rows, setRows] = useState<{ hotspots: Hotspot[]; reports: StatusReport[] }>({ hotspots: [], reports: [] });
  useEffect(() => {
    (async () => {
      const hotspots = await ApiService.instance.fetchHotspots();
      const reports = await ApiService.instance.fetchPublicFeed();
      if (mounted()) setRows({ hotspots, reports });
    })().catch((e: unknown) => console.error('The benchmark could not load the map data', e));
  }, [mounted]);
  return (
    <ScrollView testID="bench-rows">
      {rows.hotspots.map((h, i) => (
        <Text key={`h${i}`} testID="bench-row">
          {h.title} {h.summary}
        </Text>
      ))}
      {rows.reports.map((r) => (
        <Text key={r.id} testID="bench-row">
          {r.body}
        </Text>
      ))}
    </ScrollView>
  );
}
