/*
 * Draws a pressable card with the week's steam total, its number of finished runs and a compact
 * bar chart by day. The data comes from weekSteamProvider, and its load state decides only what
 * stands below the heading. The heading and the press action stay the same throughout, so the
 * report page can be opened while the week is loading or after it failed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import type { RootNavigation } from '../../../navigation';
import { loadable } from '../../../providers/screen_load';
import { useKVTheme } from '../../../utils/app_theme';
import { keptAtText } from '../../outbox/kept_reads';
import { weekSteamProvider } from '../controllers/report_providers';
import { steamText, weekdayText } from '../report_texts';
import { KVSteamBars } from './kv_steam_bars';

export const WEEK_CARD_TITLE = 'Steam 7 hari terakhir';

/**
 * The home page's card of the last seven days: the steam of the week's finished runs and a
 * bar per day. A press opens the report page.
 */
export function KVWeekSteamCard() {
  const theme = useKVTheme();
  const navigation = useNavigation<RootNavigation>();
  const week = useAtomValue(loadable(weekSteamProvider));

  let body;
  if (week.state === 'loading') {
    body = (
      <ActivityIndicator
        testID="week-steam-loading"
        accessibilityLabel="Memuat"
        style={styles.loading}
      />
    );
  } else if (week.state === 'hasError') {
    // The error itself is not shown, just a fixed text asking for a reload. The card has no retry
    // button of its own.
    body = <Text style={styles.failure}>Terjadi kesalahan, mohon muat ulang</Text>;
  } else {
    // The total and the bars come from the same loaded result. When keptAt is set, a line made
    // from it stands above the total; otherwise that line is left out.
    const { total, byDay, keptAt } = week.data;
    body = (
      <>
        {keptAt ? <Text variant="bodySmall">{keptAtText(keptAt)}</Text> : null}
        <Text variant="headlineSmall" style={styles.total} testID="week-steam-total">
          {steamText(total.steam)}
        </Text>
        <Text variant="bodySmall">{`${total.runs} run selesai`}</Text>
        <KVSteamBars
          compact
          height={56}
          bars={byDay.map((day) => ({ label: weekdayText(day.day), value: day.steam }))}
          accessibilityLabel="Grafik steam per hari"
          testID="week-steam-chart"
        />
      </>
    );
  }

  // The card gets an outline in a dark theme, or when its colour equals the page's, because there
  // a fill or shadow would hardly set it apart. Otherwise it is raised.
  return (
    <View style={styles.place}>
      <Card
        testID="week-steam-card"
        style={[styles.card, { backgroundColor: theme.kv.card }]}
        mode={theme.dark || theme.kv.card === theme.kv.scaffold ? 'outlined' : 'elevated'}
        onPress={() => navigation.navigate('/report')}
        accessibilityRole="button"
        accessibilityHint="Buka laporan steam"
      >
        <View style={styles.content}>
          <View style={styles.heading}>
            <MaterialIcons name="bar-chart" size={20} color={theme.colors.primary} />
            <Text variant="titleSmall" style={styles.title}>
              {WEEK_CARD_TITLE}
            </Text>
            <MaterialIcons name="chevron-right" size={20} color={theme.colors.onSurface} />
          </View>
          {body}
        </View>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { paddingHorizontal: 16, paddingBottom: 16, alignItems: 'center' },
  card: { width: '100%', maxWidth: 480 },
  content: { padding: 16, gap: 4 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: 'bold' },
  total: { fontWeight: 'bold', marginTop: 4 },
  loading: { marginVertical: 24 },
  failure: { marginVertical: 16 },
});
