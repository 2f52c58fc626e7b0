import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useState } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { loadable } from '../../../providers/screen_load';
import { Palette } from '../../../utils/app_theme';
import { keptAtText } from '../../outbox/kept_reads';
import { endLoadProvider, getHeatingListProvider } from '../controllers/heating_controller';
import {
  firstPageFailureProvider,
  heatlistRowsProvider,
  loadErrorProvider,
  onRefresh,
  onScrollPosition,
} from '../controllers/heatlist_paging';
import { HeatlistScroll } from './heatlist_scroll';
import { KVHeatlistFilter } from './kv_heatlist_filter';
import { KVListTileHeatTank } from './kv_list_tile_heat_tank';
import { useHeatlistPaging } from './use_heatlist_paging';

/** 1.5 times the normal text size. */
const LARGE_TEXT = 21;

function Footer({ loadError, endLoad }: { loadError: boolean; endLoad: boolean }) {
  if (loadError) {
    return (
      <View style={styles.footer} testID="heatlist-footer-error">
        <MaterialIcons name="refresh" size={24} color={Palette.grey} />
        <Text style={styles.footerText}>Terjadi kesalahan, mohon muat ulang</Text>
      </View>
    );
  }
  if (endLoad) {
    return (
      <View style={styles.footer} testID="heatlist-footer-end">
        <MaterialIcons name="info-outline" size={24} color={Palette.grey} />
        <Text style={styles.footerText}>Semua sudah ditampilkan</Text>
      </View>
    );
  }
  return (
    <View style={styles.footer} testID="heatlist-footer-loading">
      <ActivityIndicator accessibilityLabel="Memuat..." />
    </View>
  );
}

function ErrorView({ text, onRefresh: refresh }: { text: string; onRefresh: () => void }) {
  return (
    <View style={styles.errorView}>
      <Text style={styles.errorText}>{text}</Text>
      <Button
        style={styles.errorButton}
        icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
        onPress={refresh}
      >
        REFRESH
      </Button>
    </View>
  );
}

/**
 * The shared log, newest first, ten records more each time the list is scrolled to its end;
 * the filter above it narrows the log to one tank, one status or both.
 */
export function KVHeatlistPage() {
  const store = useStore();
  const load = useAtomValue(loadable(getHeatingListProvider));
  useHeatlistPaging(load);
  const rows = useAtomValue(heatlistRowsProvider);
  const endLoad = useAtomValue(endLoadProvider);
  const loadError = useAtomValue(loadErrorProvider);
  const firstPageFailure = useAtomValue(firstPageFailureProvider);
  const [refreshing, setRefreshing] = useState(false);
  const focused = useIsFocused();

  const refresh = useCallback(() => {
    setRefreshing(true);
    void onRefresh(store).finally(() => setRefreshing(false));
  }, [store]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      onScrollPosition(store, contentOffset.y, contentSize.height - layoutMeasurement.height);
    },
    [store],
  );

  let content;
  if (load.state === 'loading') {
    content = <Text style={styles.loading}>Memuat...</Text>;
  } else if (load.state === 'hasError') {
    content = <ErrorView text={String(load.error)} onRefresh={refresh} />;
  } else if (load.data.documents.length === 0 && rows.length === 0) {
    content = <Text style={styles.empty}>No Activity</Text>;
  } else if (firstPageFailure !== null) {
    content = <ErrorView text={String(firstPageFailure)} onRefresh={refresh} />;
  } else {
    const { keptAt } = load.data;
    content = (
      <View testID="heatlist">
        {keptAt ? (
          <Text style={styles.keptAt} testID="heatlist-kept-at">
            {keptAtText(keptAt)}
          </Text>
        ) : null}
        {rows.map((tank, index) => (
          <KVListTileHeatTank key={tank.id ?? `row-${index}`} tank={tank} />
        ))}
        {/* Records waiting on the device above an empty log: there is nothing more to load. */}
        <Footer loadError={loadError} endLoad={endLoad || load.data.documents.length === 0} />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <KVHeatlistFilter />
      <HeatlistScroll
        refreshing={refreshing}
        focused={focused}
        onRefresh={refresh}
        onScroll={onScroll}
      >
        {content}
      </HeatlistScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { textAlign: 'center', marginTop: 200 },
  empty: { textAlign: 'center', marginTop: 250, fontSize: LARGE_TEXT },
  errorView: { alignItems: 'center', justifyContent: 'center', padding: 20 },
  errorText: { textAlign: 'center', fontSize: LARGE_TEXT, paddingHorizontal: 16 },
  errorButton: { marginTop: 20 },
  keptAt: { textAlign: 'center', paddingTop: 8, fontWeight: 'bold' },
  footer: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 20,
  },
  footerText: { marginLeft: 8, fontWeight: 'bold' },
});
