import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  type Figures,
  type GroupColumn,
  type GroupFigures,
  sortGroups,
} from '@korvane/heating-rules/steam_report';

import { useKVTheme } from '../../../utils/app_theme';
import { decimalText } from '../../../utils/decimal_text';

interface Column {
  key: GroupColumn;
  title: string;
  /** Spoken for the sort button. */
  spoken: string;
  flex: number;
  cell: (row: Figures & { name?: string }) => string;
}

function columns(nameTitle: string): Column[] {
  return [
    { key: 'name', title: nameTitle, spoken: nameTitle, flex: 2.2, cell: (row) => row.name ?? '' },
    { key: 'runs', title: 'Run', spoken: 'jumlah run', flex: 1, cell: (row) => String(row.runs) },
    {
      key: 'steam',
      title: 'Steam (MT)',
      spoken: 'steam',
      flex: 1.6,
      cell: (row) => decimalText(row.steam),
    },
    {
      key: 'hours',
      title: 'Jam',
      spoken: 'jam heating',
      flex: 1.3,
      cell: (row) => decimalText(row.hours),
    },
    {
      key: 'steamRate',
      title: 'TPH',
      spoken: 'steam rate',
      flex: 1.2,
      cell: (row) => (row.steamRate === null ? '-' : decimalText(row.steamRate)),
    },
  ];
}

/**
 * The per-tank or per-product figures as a table sorted by the column whose title was
 * pressed (again: the other way round), with the range's total as its last row.
 */
export function KVGroupTable({
  rows,
  total,
  nameTitle,
  testID,
}: {
  rows: readonly GroupFigures[];
  total: Figures;
  nameTitle: string;
  testID: string;
}) {
  const theme = useKVTheme();
  const [sort, setSort] = useState<{ column: GroupColumn; descending: boolean }>({
    column: 'name',
    descending: false,
  });
  const sorted = useMemo(
    () => sortGroups(rows, sort.column, sort.descending),
    [rows, sort.column, sort.descending],
  );
  const shown = columns(nameTitle);
  const line = { borderBottomColor: theme.colors.outlineVariant };

  const onSort = (column: GroupColumn) =>
    setSort((current) =>
      current.column === column
        ? { column, descending: !current.descending }
        : // Figures read best largest first; names in the table's order.
          { column, descending: column !== 'name' },
    );

  const cells = (row: Figures & { name?: string }, bold: boolean) =>
    shown.map((column) => (
      <View key={column.key} role="cell" style={[styles.cell, { flex: column.flex }]}>
        <Text style={[column.key === 'name' ? null : styles.number, bold ? styles.bold : null]}>
          {column.cell(row)}
        </Text>
      </View>
    ));

  return (
    <View testID={testID} role="table" aria-label={`Tabel per ${nameTitle.toLowerCase()}`}>
      <View role="row" style={[styles.row, styles.header, line]}>
        {shown.map((column) => {
          const active = sort.column === column.key;
          return (
            <View
              key={column.key}
              role="columnheader"
              style={[styles.cell, { flex: column.flex }]}
              aria-sort={active ? (sort.descending ? 'descending' : 'ascending') : undefined}
            >
              <Pressable
                style={[styles.sort, column.key === 'name' ? null : styles.end]}
                onPress={() => onSort(column.key)}
                accessibilityRole="button"
                accessibilityHint={`Urutkan menurut ${column.spoken}`}
                testID={`${testID}-sort-${column.key}`}
              >
                <Text variant="labelMedium" style={styles.bold} numberOfLines={2}>
                  {column.title}
                </Text>
                {active ? (
                  sort.descending ? (
                    <MaterialIcons name="arrow-downward" size={14} color={theme.colors.onSurface} />
                  ) : (
                    <MaterialIcons name="arrow-upward" size={14} color={theme.colors.onSurface} />
                  )
                ) : null}
              </Pressable>
            </View>
          );
        })}
      </View>
      {sorted.map((row) => (
        <View key={row.name} role="row" style={[styles.row, line]} testID={`${testID}-row`}>
          {cells(row, false)}
        </View>
      ))}
      <View role="row" style={[styles.row, line]} testID={`${testID}-total`}>
        {cells({ ...total, name: 'Total' }, true)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 40,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  header: { minHeight: 48 },
  cell: { paddingHorizontal: 4, paddingVertical: 6 },
  sort: { flexDirection: 'row', alignItems: 'center', minHeight: 32 },
  end: { justifyContent: 'flex-end' },
  number: { textAlign: 'right', fontVariant: ['tabular-nums'] },
  bold: { fontWeight: 'bold' },
});
