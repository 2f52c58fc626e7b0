/*
 * Shows the steam report of a date range. One ReportLoad object, made when the page mounts,
 * supplies the selected range, the load's progress and result, and the actions to select and
 * reload. The page turns the load's state into one of three bodies: progress, an error with a
 * retry button, or the report itself. The range bar stands above all three, so another range can
 * be picked while a load is running or after it has failed. The report body feeds one loaded
 * result to the figures, the exports, the chart, the table and the list of running heatings.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, ProgressBar, SegmentedButtons, Surface, Text } from 'react-native-paper';

import { KVAppbar } from '../../../layouts/kv_appbar';
import { shareTextFileAsync } from '../../../platform/share_file';
import type { TextFile } from '../../../platform/share_file.types';
import { loadable } from '../../../providers/screen_load';
import { isDarkPage, Palette, useKVTheme } from '../../../utils/app_theme';
import { KVSnackbar, useUIContext } from '../../../utils/kv_snackbar';
import { debugPrint } from '../../../utils/logger';
import { KVListTileHeatTank } from '../../heatlist/views/kv_list_tile_heat_tank';
import { newReportLoad, type ReportData, type ReportLoad } from '../controllers/report_providers';
import { runsFile, tankTableFile } from '../report_files';
import { hoursText, rateText, shortName, steamText } from '../report_texts';
import { KVGroupTable } from './kv_group_table';
import { KVReportRangeBar } from './kv_report_range_bar';
import { KVSteamBars } from './kv_steam_bars';

export const REPORT_TITLE = 'Laporan Steam';

/** Above this width the figures stand in one row of four. */
const WIDE = 600;

/**
 * These strings double as the values of the segmented buttons in ReportBody. The callback there
 * casts a plain string to this type, so a button with a new value needs its member here too.
 */
type Grouping = 'tank' | 'product';

/**
 * On a narrow screen the 40% basis puts two cards in a row: a third would need 120% and wraps.
 * With wide, a basis of 0 and no wrapping give the four cards equal widths.
 */
function Figure({
  label,
  value,
  testID,
  wide,
}: {
  label: string;
  value: string;
  testID: string;
  wide: boolean;
}) {
  const theme = useKVTheme();
  return (
    <Surface
      style={[
        styles.figure,
        wide ? styles.figureWide : null,
        // The dark theme's cards are its page colour: the figures take its field colour.
        { backgroundColor: isDarkPage(theme) ? Palette.darkField : theme.kv.card },
      ]}
      elevation={0}
    >
      <Text variant="labelMedium">{label}</Text>
      <Text variant="titleLarge" style={styles.bold} testID={testID}>
        {value}
      </Text>
    </Surface>
  );
}

function Progress({ report }: { report: ReportLoad }) {
  const progress = useAtomValue(report.progress);
  // Keeps the share between 0 and 1: 30 of 120 gives 0.25, 130 of 120 is cut to 1, and a total of
  // 0 gives 0 instead of dividing by zero. While progress is null the bar runs indeterminate, so
  // the 0 chosen here does not read as a stalled load.
  const share =
    progress !== null && progress.total > 0 ? Math.min(progress.loaded / progress.total, 1) : 0;
  return (
    <View style={styles.progress} testID="report-loading">
      <ProgressBar
        indeterminate={progress === null}
        progress={share}
        accessibilityLabel="Memuat laporan"
      />
      <Text style={styles.center}>
        {progress === null
          ? 'Memuat...'
          : `Memuat run selesai: ${progress.loaded} dari ${progress.total}`}
      </Text>
    </View>
  );
}

/** Hands a file over, one at a time; a failure is a danger notice. */
function useExport(): { busy: boolean; hand: (file: TextFile) => void } {
  const context = useUIContext();
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while the busy state reaches the buttons with the next render. A second
  // press in between still finds the buttons enabled and is stopped by this flag.
  const handing = useRef(false);
  const hand = (file: TextFile) => {
    if (handing.current) return;
    handing.current = true;
    setBusy(true);
    // The catch comes before the finally, so a failed hand-over is reported first and then
    // releases the flags just as a successful one does. Without that release both export buttons
    // would stay disabled until this body is mounted again.
    shareTextFileAsync(file)
      .catch((error: unknown) => {
        debugPrint(`export failed: ${String(error)}`);
        KVSnackbar.show(context, String(error), 'danger');
      })
      .finally(() => {
        handing.current = false;
        setBusy(false);
      });
  };
  return { busy, hand };
}

function ReportBody({ data, wide }: { data: ReportData; wide: boolean }) {
  const theme = useKVTheme();
  const { report, finished } = data;
  const { total } = report;
  // This state lives in the body, not in the page. When a load replaces the body with the progress
  // view, the choice is dropped and the next report opens per tank again.
  const [grouping, setGrouping] = useState<Grouping>('tank');
  // Both export buttons share this one exporter, so handing over either file disables the two of
  // them.
  const exporter = useExport();
  // The chart and the table both take this list, so they show the same groups. The table is keyed
  // by the grouping: a switch mounts a new table instead of carrying the old one's state over to
  // rows of another kind. The totals do not depend on this choice.
  const groups = grouping === 'tank' ? report.byTank : report.byProduct;
  const nameTitle = grouping === 'tank' ? 'Tank' : 'Produk';

  return (
    <>
      <View style={[styles.figures, wide ? styles.figuresWide : null]}>
        <Figure
          label="Total Steam"
          value={steamText(total.steam)}
          testID="report-total-steam"
          wide={wide}
        />
        <Figure
          label="Run selesai"
          value={String(total.runs)}
          testID="report-total-runs"
          wide={wide}
        />
        <Figure
          label="Jam heating"
          value={hoursText(total.hours)}
          testID="report-total-hours"
          wide={wide}
        />
        <Figure
          label="Steam rate rata-rata"
          value={rateText(total.steamRate)}
          testID="report-total-rate"
          wide={wide}
        />
      </View>

      <View style={styles.exports}>
        <Button
          mode="contained-tonal"
          disabled={exporter.busy}
          icon={({ size, color }) => (
            <MaterialIcons name="file-download" size={size} color={color} />
          )}
          onPress={() => exporter.hand(runsFile(report.range, finished))}
          testID="report-export-runs"
        >
          CSV run
        </Button>
        <Button
          mode="contained-tonal"
          disabled={exporter.busy}
          icon={({ size, color }) => (
            <MaterialIcons name="file-download" size={size} color={color} />
          )}
          onPress={() => exporter.hand(tankTableFile(report))}
          testID="report-export-tanks"
        >
          CSV per tank
        </Button>
      </View>

      <SegmentedButtons
        style={styles.grouping}
        value={grouping}
        onValueChange={(value) => setGrouping(value as Grouping)}
        buttons={[
          { value: 'tank', label: 'Per tank', testID: 'report-group-tank' },
          { value: 'product', label: 'Per produk', testID: 'report-group-product' },
        ].map((button) => ({
          ...button,
          checkedColor: theme.colors.onSecondaryContainer,
          uncheckedColor: theme.colors.onSurface,
        }))}
      />
      {groups.length === 0 ? (
        <Text style={styles.empty} testID="report-empty">
          Tidak ada run selesai pada rentang ini
        </Text>
      ) : (
        <View style={wide ? styles.groupsWide : null}>
          <View style={wide ? styles.half : null}>
            <KVSteamBars
              height={wide ? 260 : 180}
              bars={groups.map((group) => ({ label: shortName(group.name), value: group.steam }))}
              accessibilityLabel={`Grafik steam per ${nameTitle.toLowerCase()}`}
              testID="report-chart"
            />
          </View>
          <View style={wide ? styles.half : null}>
            <KVGroupTable
              key={grouping}
              rows={groups}
              total={total}
              nameTitle={nameTitle}
              testID="report-table"
            />
          </View>
        </View>
      )}

      <Text variant="titleMedium" style={styles.section} testID="report-running-title">
        {`Sedang heating (${report.running.length})`}
      </Text>
      {report.running.length === 0 ? (
        <Text style={styles.empty}>Tidak ada heating tanki saat ini</Text>
      ) : (
        <View testID="report-running">
          {report.running.map((run, index) => (
            <KVListTileHeatTank key={run.id ?? `running-${index}`} tank={run} />
          ))}
        </View>
      )}
    </>
  );
}

/**
 * The steam report of a date range: totals, per tank and per product as a chart and a
 * sortable table, the runs still going on, and the range's runs and per-tank table as files.
 */
export function KVSteamReportPage() {
  const navigation = useNavigation();
  const theme = useKVTheme();
  const store = useStore();
  const { width } = useWindowDimensions();
  // The initialiser function runs on the first render alone. Calling newReportLoad directly in the
  // body would produce a new object on each render, and the hooks below would then subscribe to
  // different atoms every time.
  const [report] = useState(() => newReportLoad(store));
  const selection = useAtomValue(report.selection);
  const state = useAtomValue(loadable(report.load));
  const select = useSetAtom(report.select);
  const reload = useSetAtom(report.reload);
  // The comparison is strict: a width of 600 still gets the narrow layout, 601 the wide one. The
  // width comes from a hook, so turning the device or resizing the window switches the layout
  // without a new load.
  const wide = width > WIDE;

  // The effect does nothing on mount; it returns the cleanup, which calls leave when the page goes
  // away. The report object is held in state and keeps its identity, so later renders do not
  // trigger the cleanup.
  useEffect(() => () => report.leave(), [report]);

  // Loading and error are handled first, which narrows the state to the one that carries data for
  // ReportBody.
  let body;
  if (state.state === 'loading') {
    body = <Progress report={report} />;
  } else if (state.state === 'hasError') {
    body = (
      <View style={styles.failure} testID="report-error">
        <Text style={styles.center}>{String(state.error)}</Text>
        <Button
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
          onPress={() => reload()}
        >
          REFRESH
        </Button>
      </View>
    );
  } else {
    body = <ReportBody data={state.data} wide={wide} />;
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.kv.scaffold }]} testID="kv-steam-report">
      <KVAppbar title={REPORT_TITLE} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <KVReportRangeBar selection={selection} onSelect={select} />
          {body}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Where a wide variant changes a property of its base style, it must come later in the component's
 * style array: figureWide replaces the 40% basis of figure only because Figure lists it second.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 1000, gap: 16 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  figuresWide: { flexWrap: 'nowrap' },
  figureWide: { flexBasis: 0 },
  figure: { flexGrow: 1, flexBasis: '40%', padding: 12, borderRadius: 12, gap: 4 },
  bold: { fontWeight: 'bold' },
  exports: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grouping: { alignSelf: 'stretch' },
  groupsWide: { flexDirection: 'row', gap: 24, alignItems: 'flex-start' },
  half: { flex: 1 },
  empty: { textAlign: 'center', marginVertical: 16 },
  section: { fontWeight: 'bold', marginTop: 8 },
  progress: { gap: 8, paddingVertical: 24 },
  center: { textAlign: 'center' },
  failure: { alignItems: 'center', gap: 20, paddingVertical: 24 },
});
