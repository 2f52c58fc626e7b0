import { RefreshControl, ScrollView, StyleSheet } from 'react-native';

import type { HeatlistScrollProps } from './heatlist_scroll.types';

/** The records page's one scroll view, with the platform's pull-to-refresh. */
export function HeatlistScroll({ refreshing, onRefresh, onScroll, children }: HeatlistScrollProps) {
  return (
    <ScrollView
      testID="heatlist-scroll"
      style={styles.scroll}
      onScroll={onScroll}
      scrollEventThrottle={16}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ scroll: { flex: 1 } });
