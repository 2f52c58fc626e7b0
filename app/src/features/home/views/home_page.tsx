import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute } from '@react-navigation/native';
import { useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { PushMessage } from '../../../apis/firebase_api';
import { loadable } from '../../../providers/screen_load';
import { Palette } from '../../../utils/app_theme';
import { debugPrint } from '../../../utils/logger';
import { getOnlyHeatingListProvider } from '../../heatlist/controllers/heating_controller';
import { keptAtText } from '../../outbox/kept_reads';
import { outboxCountProvider } from '../../outbox/outbox_providers';
import { weekSteamProvider } from '../../report/controllers/report_providers';
import { KVWeekSteamCard } from '../../report/views/kv_week_steam_card';
import { KVPushMessageCard } from './kv_push_message_card';

/** The count line under the icon: how many tanks are being heated right now. */
function countLine(numberHeat: number): string {
  return numberHeat > 0
    ? `${numberHeat} tanki sedang heating...`
    : 'Tidak ada heating tanki saat ini';
}

/** The line under the count while writes of this device wait to be sent. */
export const outboxLine = (waiting: number): string => `${waiting} catatan belum terkirim`;

/**
 * The home dashboard: the number of running heatings, the week's steam below it, and an
 * opened notification's card.
 */
export function KVHomePage() {
  const route = useRoute();
  const message = (route.params as { message?: PushMessage } | undefined)?.message;

  const result = useAtomValue(loadable(getOnlyHeatingListProvider));
  const reloadCount = useSetAtom(getOnlyHeatingListProvider);
  const reloadWeek = useSetAtom(weekSteamProvider);
  // The last count seen: a failed load shows it again.
  const numberHeat = useRef(0);
  if (result.state === 'hasData') numberHeat.current = result.data.total;
  const keptAt = result.state === 'hasData' ? result.data.keptAt : undefined;

  useEffect(() => {
    debugPrint('init');
  }, []);

  // The page's data: the count, and the week's steam of the card below it.
  const getHomeData = useCallback(() => {
    reloadCount();
    reloadWeek();
  }, [reloadCount, reloadWeek]);

  const onRefresh = useCallback(() => {
    debugPrint('Refresh');
    getHomeData();
  }, [getHomeData]);

  const count = numberHeat.current;
  const waiting = useAtomValue(outboxCountProvider);
  return (
    <ScrollView contentContainerStyle={styles.page}>
      {message ? <KVPushMessageCard message={message} /> : null}
      {result.state === 'loading' ? (
        <ActivityIndicator
          testID="home-count-loading"
          accessibilityLabel="Memuat..."
          style={styles.loading}
        />
      ) : (
        <View style={styles.countArea} testID="home-count">
          <View style={styles.spacer} />
          {count > 0 ? (
            <MaterialIcons name="local-fire-department" size={80} color={Palette.red} />
          ) : (
            <MaterialIcons name="chair" size={80} color={Palette.green} />
          )}
          <Text style={count > 0 ? styles.countBold : styles.countPlain}>{countLine(count)}</Text>
          {keptAt ? (
            <Text style={styles.outbox} testID="home-kept-at">
              {keptAtText(keptAt)}
            </Text>
          ) : null}
          {waiting > 0 ? (
            <Text style={styles.outbox} testID="home-outbox">
              {outboxLine(waiting)}
            </Text>
          ) : null}
          <Button
            style={styles.refresh}
            icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
            onPress={onRefresh}
          >
            REFRESH
          </Button>
        </View>
      )}
      <KVWeekSteamCard />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1 },
  loading: { marginTop: 200, alignSelf: 'center' },
  countArea: { height: 300, alignItems: 'center' },
  spacer: { height: 100 },
  countBold: { fontWeight: 'bold', textAlign: 'center' },
  countPlain: { textAlign: 'center' },
  refresh: { marginTop: 20 },
  outbox: { marginTop: 8, textAlign: 'center' },
});
