import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, IconButton, SegmentedButtons } from 'react-native-paper';

import { tankOptions } from '@korvane/heating-rules/options';

import type { HeatingStatusFilter } from '../../../apis/heating_api';
import { useKVTheme } from '../../../utils/app_theme';
import { heatingListFilterProvider } from '../controllers/heating_controller';
import { setHeatingListFilter } from '../controllers/heatlist_paging';
import { KVChoiceDialog } from './kv_form_fields';

type StatusChoice = 'all' | HeatingStatusFilter;

/** What the tank field shows while no tank is chosen. */
export const ALL_TANKS_TEXT = 'Semua tank';

const STATUS_CHOICES: { value: StatusChoice; label: string }[] = [
  { value: 'all', label: 'Semua' },
  { value: 'heating', label: 'Berjalan' },
  { value: 'finish', label: 'Selesai' },
];

/** Above this width of the window the two choices share one row. */
const ONE_ROW_WIDTH = 652;

/**
 * The records page's filter: one tank (the tank table, searchable, as in the forms) and a
 * status. Each change shows that filter's records from the first page on; clearing both
 * brings back the whole log.
 */
export function KVHeatlistFilter() {
  const store = useStore();
  const theme = useKVTheme();
  const filter = useAtomValue(heatingListFilterProvider);
  const { width } = useWindowDimensions();
  const oneRow = width > ONE_ROW_WIDTH;
  const [choosing, setChoosing] = useState(false);

  const setTank = (tank: string | undefined) => {
    setHeatingListFilter(store, { ...filter, tank });
  };
  const setStatus = (choice: string) => {
    setHeatingListFilter(store, {
      ...filter,
      status: choice === 'all' ? undefined : (choice as HeatingStatusFilter),
    });
  };

  return (
    <View style={[styles.bar, oneRow ? styles.row : null]} testID="heatlist-filter">
      <View style={[styles.tank, oneRow ? styles.tankInRow : null]}>
        <Button
          mode="outlined"
          style={styles.tankField}
          contentStyle={styles.tankContent}
          labelStyle={{ color: theme.colors.onSurface }}
          icon={({ size }) => (
            <MaterialIcons name="arrow-drop-down" size={size} color={theme.colors.onSurface} />
          )}
          onPress={() => setChoosing(true)}
          testID="filter-tank"
        >
          {`Tank: ${filter.tank ?? ALL_TANKS_TEXT}`}
        </Button>
        <KVChoiceDialog
          visible={choosing}
          onClose={() => setChoosing(false)}
          title="Tank"
          hint="Select Tank"
          options={tankOptions}
          value={filter.tank ?? ''}
          onChoose={setTank}
          testID="filter-tank"
        />
        {filter.tank !== undefined ? (
          <IconButton
            testID="filter-tank-clear"
            accessibilityLabel="Hapus filter tank"
            icon={({ size }) => (
              <MaterialIcons name="close" size={size} color={theme.colors.onSurface} />
            )}
            onPress={() => setTank(undefined)}
          />
        ) : null}
      </View>
      <SegmentedButtons
        style={[styles.status, oneRow ? styles.statusInRow : null]}
        value={filter.status ?? 'all'}
        onValueChange={setStatus}
        buttons={STATUS_CHOICES.map(({ value, label }) => ({
          value,
          label,
          testID: `filter-status-${value}`,
          accessibilityLabel: `Status: ${label}`,
          checkedColor: theme.colors.onSecondaryContainer,
          uncheckedColor: theme.colors.onSurface,
        }))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 12, paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  tank: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  tankInRow: { flex: 1, maxWidth: 360, marginBottom: 12 },
  tankField: { flex: 1, borderRadius: 20 },
  // The text at the start, the arrow at the end, as in a choice field.
  tankContent: { flexDirection: 'row-reverse', justifyContent: 'space-between', height: 44 },
  status: { marginBottom: 8 },
  statusInRow: { flex: 1, maxWidth: 420, marginBottom: 12 },
});
