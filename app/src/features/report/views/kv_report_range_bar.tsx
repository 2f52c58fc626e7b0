import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { dateText } from '@korvane/heating-rules/date_time_text';
import {
  customRange,
  parseDay,
  presetRange,
  RANGE_PRESETS,
} from '@korvane/heating-rules/report_range';

import { KVDatePickerPart } from '../../../lazy_parts';
import { useKVTheme } from '../../../utils/app_theme';
import { KVSnackbar, useUIContext } from '../../../utils/kv_snackbar';
import type { ReportSelection } from '../controllers/report_providers';
import { PRESET_LABELS, RANGE_PROBLEM_TEXTS, rangeText } from '../report_texts';

/**
 * The report's range: the presets, or two days picked in the calendar (up to a year). A
 * range that cannot be a report's is refused with a notice and the range stays as it was.
 */
export function KVReportRangeBar({
  selection,
  onSelect,
}: {
  selection: ReportSelection;
  onSelect: (next: ReportSelection) => void;
}) {
  const theme = useKVTheme();
  const context = useUIContext();
  const [picking, setPicking] = useState(false);
  const chipColors = (selected: boolean) =>
    selected
      ? { backgroundColor: theme.colors.secondaryContainer }
      : { backgroundColor: 'transparent', borderColor: theme.colors.outline };
  const chipText = (selected: boolean) => ({
    color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurface,
  });

  const onPicked = (startDate: Date | undefined, endDate: Date | undefined) => {
    setPicking(false);
    if (!startDate) return;
    const result = customRange(dateText(startDate), dateText(endDate ?? startDate));
    if (!result.ok) {
      KVSnackbar.show(context, RANGE_PROBLEM_TEXTS[result.problem], 'danger');
      return;
    }
    onSelect({ preset: 'custom', range: result.range });
  };

  const custom = selection.preset === 'custom';
  return (
    <View style={styles.bar} testID="report-range">
      <View style={styles.chips}>
        {RANGE_PRESETS.map((preset) => {
          const selected = selection.preset === preset;
          return (
            <Chip
              key={preset}
              mode={selected ? 'flat' : 'outlined'}
              selected={selected}
              showSelectedCheck={false}
              style={chipColors(selected)}
              textStyle={chipText(selected)}
              onPress={() => onSelect({ preset, range: presetRange(preset) })}
              accessibilityState={{ selected }}
              testID={`report-preset-${preset}`}
            >
              {PRESET_LABELS[preset]}
            </Chip>
          );
        })}
        <Chip
          mode={custom ? 'flat' : 'outlined'}
          selected={custom}
          showSelectedCheck={false}
          style={chipColors(custom)}
          textStyle={chipText(custom)}
          icon={({ size }) => (
            <MaterialIcons
              name="date-range"
              size={size}
              color={custom ? theme.colors.onSecondaryContainer : theme.colors.onSurface}
            />
          )}
          onPress={() => setPicking(true)}
          accessibilityState={{ selected: custom }}
          testID="report-preset-custom"
        >
          Pilih tanggal
        </Chip>
      </View>
      <Text variant="titleMedium" style={styles.range} testID="report-range-text">
        {rangeText(selection.range)}
      </Text>
      <KVDatePickerPart
        mode="range"
        visible={picking}
        startDate={parseDay(selection.range.firstDay) ?? undefined}
        endDate={parseDay(selection.range.lastDay) ?? undefined}
        validRange={{ endDate: new Date() }}
        onDismiss={() => setPicking(false)}
        onConfirm={({ startDate, endDate }) => onPicked(startDate, endDate)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  range: { fontWeight: 'bold' },
});
