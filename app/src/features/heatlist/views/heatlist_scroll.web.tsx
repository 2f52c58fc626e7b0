import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import type { HeatlistScrollProps } from './heatlist_scroll.types';

/** The key that reloads the records page while no text field has the focus. */
const REFRESH_KEY = 'r';

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * Browsers have no pull-to-refresh for a page inside the app, so the web build reloads the
 * records from a visible control above the list and from the R key.
 */
export function HeatlistScroll({
  refreshing,
  focused,
  onRefresh,
  onScroll,
  children,
}: HeatlistScrollProps) {
  const latest = useRef({ refreshing, focused, onRefresh });
  latest.current = { refreshing, focused, onRefresh };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== REFRESH_KEY) return;
      if (!latest.current.focused) return;
      if (event.ctrlKey || event.metaKey || event.altKey || isTyping(event.target)) return;
      if (document.querySelector('[aria-modal="true"]')) return;
      event.preventDefault();
      if (!latest.current.refreshing) latest.current.onRefresh();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        {refreshing ? (
          <ActivityIndicator
            testID="heatlist-refreshing"
            accessibilityLabel="Memuat..."
            size={20}
            style={styles.spinner}
          />
        ) : (
          <IconButton
            testID="heatlist-refresh"
            accessibilityLabel="Refresh (R)"
            size={20}
            icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
            onPress={onRefresh}
          />
        )}
      </View>
      <ScrollView
        testID="heatlist-scroll"
        style={styles.scroll}
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', height: 40, alignItems: 'center' },
  spinner: { marginHorizontal: 14 },
  scroll: { flex: 1 },
});
