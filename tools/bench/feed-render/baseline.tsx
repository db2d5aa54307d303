/**
 * The baselines of the feed-render benchmark, on a page of the benchmark's own (never in the app): the
 * same answers the Feed or the Map tab draws, asked for through the same client in the same order, drawn
 * as plain text rows with the same toolkit (react-native-web). "?bench=feed-render-rows" draws the
 * 200-report answer; "?bench=map-render-rows" the hotspot answer and then the report answer.
 * `bundleBaseline()` (./bundle.ts) builds this file into the page's script.
 */
import { useEffect, useState } from 'react';
import { AppRegistry, ScrollView, Text } from 'react-native';

import { ApiService } from '@/core/api_service';
import type { Hotspot, StatusReport } from '@/data/models';
import { installPlatform } from '@/platform';
import { webPlatform } from '@/platform/web';
import { useMounted } from '@/ui/use_mounted';

interface Rows {
  hotspots: Hotspot[];
  reports: StatusReport[];
}

function PlainRows({ load }: { load: () => Promise<Rows> }) {
  const mounted = useMounted();
  const [rows, setRows] = useState<Rows>({ hotspots: [], reports: [] });
  useEffect(() => {
    load().then(
      (next) => {
        if (mounted()) setRows(next);
      },
      (e: unknown) => console.error('The benchmark could not load its rows', e),
    );
  }, [load, mounted]);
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

const loadFeed = async (): Promise<Rows> => ({ hotspots: [], reports: await ApiService.instance.fetchPublicFeed() });

const loadMap = async (): Promise<Rows> => {
  const hotspots = await ApiService.instance.fetchHotspots();
  const reports = await ApiService.instance.fetchPublicFeed();
  return { hotspots, reports };
};

function Baseline() {
  const which = new URLSearchParams(window.location.search).get('bench');
  return <PlainRows load={which === 'map-render-rows' ? loadMap : loadFeed} />;
}

// The client reads the device key from the preferences, as in the app.
installPlatform(webPlatform);
AppRegistry.registerComponent('baseline', () => Baseline);
AppRegistry.runApplication('baseline', { rootTag: document.getElementById('root') });
