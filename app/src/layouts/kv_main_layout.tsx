import { useFocusEffect } from '@react-navigation/native';
import { useAtomValue } from 'jotai';
import { useCallback, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { KVFloatingNew } from '../components/kv_floating_new';
import { KVHeatlistPage } from '../features/heatlist/views/kv_heatlist_page';
import { KVHomePage } from '../features/home/views/home_page';
import { KVSettingsPage } from '../features/settings/views/kv_setting_page';
import { usePreloadPartsWhenIdle } from '../lazy_parts';
import { pageProvider } from '../providers/main_providers';
import { useKVTheme } from '../utils/app_theme';
import { useUIContext } from '../utils/kv_snackbar';
import { KVAppbar } from './kv_appbar';
import { KVBottomNavigator } from './kv_bottom_navigator';
import { type KVMainPage, usesSideRail } from './kv_destinations';
import { KVSidebar } from './kv_sidebar';
import { usePageAddress } from './use_page_address';

function SelectedPage({ index }: { index: number }) {
  if (index === 1) return <KVHeatlistPage />;
  if (index === 2) return <KVSettingsPage />;
  return <KVHomePage />;
}

/**
 * The signed-in frame: app bar, the page of pageProvider, and the navigation between the
 * pages (bottom bar when narrow, side rail when wide).
 */
export function KVMainLayout({ page }: { page?: KVMainPage }) {
  const index = useAtomValue(pageProvider);
  const { width } = useWindowDimensions();
  const theme = useKVTheme();
  const wide = usesSideRail(width);
  const { snackbar } = useUIContext();
  const [barHeight, setBarHeight] = useState(0);
  usePreloadPartsWhenIdle();

  // Notices stand above the bottom bar of the layout in view, not over it.
  useFocusEffect(
    useCallback(() => {
      snackbar.setBottomOffset(wide ? 0 : barHeight);
      return () => snackbar.setBottomOffset(0);
    }, [snackbar, wide, barHeight]),
  );

  // A route that names a page (an opened notification opens "/home", an address) shows that
  // page, so that what it carries is on screen; the other layouts follow, as they share the
  // index.
  usePageAddress(page);

  return (
    <View style={[styles.frame, { backgroundColor: theme.kv.scaffold }]} testID="kv-main-layout">
      <KVAppbar logos />
      <View style={[styles.body, wide ? styles.row : null]}>
        {wide ? <KVSidebar /> : null}
        <View style={styles.page}>
          <SelectedPage index={index} />
        </View>
        {index === 1 ? <KVFloatingNew /> : null}
      </View>
      {wide ? null : (
        <View onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}>
          <KVBottomNavigator />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  body: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  page: { flex: 1, alignSelf: 'stretch' },
});
