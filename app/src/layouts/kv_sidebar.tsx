import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { Pressable, StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

import { pressesOnSpace } from '../platform/press_props';
import { pageProvider } from '../providers/main_providers';
import { useKVTheme } from '../utils/app_theme';
import { DESTINATIONS } from './kv_destinations';
import { useSelectPage } from './use_page_address';

const RAIL_WIDTH = 256;

/** The extended side rail of wide screens: labels beside their icons. */
export function KVSidebar() {
  const page = useAtomValue(pageProvider);
  const setPage = useSelectPage();
  const theme = useKVTheme();
  const { rail } = theme.kv;
  return (
    <Surface
      elevation={1}
      style={[styles.rail, { backgroundColor: rail.background ?? theme.colors.surface }]}
      role="tablist"
      testID="kv-sidebar"
    >
      {DESTINATIONS.map((destination, index) => {
        const selected = index === page;
        const select = () => {
          if (!selected) setPage(index);
        };
        const iconColor = selected
          ? theme.colors.onSecondaryContainer
          : (rail.inactive ?? theme.colors.onSurfaceVariant);
        const labelColor = selected
          ? (rail.activeLabel ?? theme.colors.onSurface)
          : (rail.inactive ?? theme.colors.onSurfaceVariant);
        return (
          <Pressable
            key={destination.key}
            {...pressesOnSpace(select)}
            role="tab"
            aria-selected={selected}
            aria-label={destination.label}
            onPress={select}
            style={styles.item}
            testID={`tab-${destination.key}`}
          >
            <View style={styles.row}>
              <View
                style={[
                  styles.indicator,
                  selected ? { backgroundColor: theme.colors.secondaryContainer } : null,
                ]}
              >
                <MaterialIcons name={destination.icon} size={24} color={iconColor} />
              </View>
              <Text variant="labelLarge" style={[styles.label, { color: labelColor }]}>
                {destination.label}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </Surface>
  );
}

const styles = StyleSheet.create({
  rail: { width: RAIL_WIDTH, alignSelf: 'stretch', paddingTop: 8 },
  item: { paddingHorizontal: 12, paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 12 },
  indicator: {
    width: 56,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginLeft: 12 },
});
