import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Avatar, Button, List, Text } from 'react-native-paper';

import type { HeatingTank } from '../../../models/heating_tank_model';
import type { RootNavigation } from '../../../navigation';
import { Palette } from '../../../utils/app_theme';
import { decimalText } from '../../../utils/decimal_text';
import { outboxMarksProvider, outboxOf } from '../../outbox/outbox_providers';

/** The mark of a record that waits on this device to be sent. */
export const MARK_NOT_SENT = 'Belum terkirim';

/** A steam rate above this many TPH is marked with the warning badge. */
const STEAM_RATE_WARNING = 30;

const AVATAR_SIZE = 40;
const BADGE_ICON = 18;
const BADGE_SIZE = BADGE_ICON + 10;

const isRunning = (tank: HeatingTank): boolean => tank.status === 'heating';

const showsSteamWarning = (tank: HeatingTank): boolean =>
  tank.steam_rate !== null && tank.steam_rate > STEAM_RATE_WARNING;

/** The three trailing lines of a row, and its date line. */
export function tileTexts(tank: HeatingTank): {
  dateLine: string;
  temperatures: string;
  steam: string;
  steamRate: string;
} {
  const running = isRunning(tank);
  const date = running ? tank.start_date : tank.end_date;
  return {
    dateLine: `${running ? 'Start: ' : 'End: '}${date ?? '-'}`,
    temperatures: `${tank.init_temp ?? '-'} - ${tank.finish_temp ?? '...'} °C`,
    steam: `${tank.steam === null ? '...' : decimalText(tank.steam)} MT`,
    steamRate: `${tank.steam_rate === null ? '...' : decimalText(tank.steam_rate)} TPH`,
  };
}

/** The warning mark: slides in from (-0.5, 0.9) of its size with an elastic ease, once. */
function SteamWarningBadge() {
  const slide = useRef(new Animated.Value(0)).current;
  const fade = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    Animated.parallel([
      Animated.timing(slide, {
        toValue: 1,
        duration: 500,
        easing: Easing.out(Easing.elastic(1)),
        useNativeDriver,
      }),
      Animated.timing(fade, { toValue: 1, duration: 200, useNativeDriver }),
    ]).start();
  }, [slide, fade]);
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [-0.5 * BADGE_SIZE, 0] });
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [0.9 * BADGE_SIZE, 0] });
  return (
    <Animated.View
      testID="steam-warning-badge"
      pointerEvents="none"
      style={[styles.badge, { opacity: fade, transform: [{ translateX }, { translateY }] }]}
    >
      <MaterialIcons name="warning" size={BADGE_ICON} color={Palette.red} />
    </Animated.View>
  );
}

function StatusAvatar({ tank }: { tank: HeatingTank }) {
  const running = isRunning(tank);
  return (
    <View style={styles.avatarArea}>
      <Avatar.Icon
        testID={running ? 'avatar-heating' : 'avatar-finish'}
        size={AVATAR_SIZE}
        style={{ backgroundColor: running ? Palette.red : Palette.teal }}
        color={Palette.white}
        icon={({ size, color }) => (
          <MaterialIcons
            name={running ? 'local-fire-department' : 'check'}
            size={size}
            color={color}
          />
        )}
      />
      {showsSteamWarning(tank) ? <SteamWarningBadge /> : null}
    </View>
  );
}

/**
 * Under a record the outbox holds: "Belum terkirim", and when the backend refused it, its
 * reason and the operator's way to drop it.
 */
function OutboxMark({ id, failure }: { id: string; failure: string | null }) {
  const store = useStore();
  if (failure === null) {
    return (
      <View style={styles.mark} testID="outbox-mark">
        <MaterialIcons name="cloud-upload" size={16} color={Palette.grey} />
        <Text style={styles.markText}>{MARK_NOT_SENT}</Text>
      </View>
    );
  }
  return (
    <View style={styles.mark} testID="outbox-mark-failed">
      <MaterialIcons name="error-outline" size={16} color={Palette.red} />
      <Text style={styles.markText}>{`${MARK_NOT_SENT}: ${failure}`}</Text>
      <Button compact mode="text" onPress={() => void outboxOf(store).discard(id)}>
        BUANG
      </Button>
    </View>
  );
}

/** One record of the log; a tap opens it in the finish form, whatever its status. */
export function KVListTileHeatTank({ tank }: { tank: HeatingTank }) {
  const marks = useAtomValue(outboxMarksProvider);
  const mark = tank.id === null ? undefined : marks.get(tank.id);
  const row = <KVListTileRow tank={tank} />;
  if (mark === undefined || tank.id === null) return row;
  return (
    <View>
      {row}
      <OutboxMark id={tank.id} failure={mark} />
    </View>
  );
}

function KVListTileRow({ tank }: { tank: HeatingTank }) {
  const navigation = useNavigation<RootNavigation>();
  const texts = tileTexts(tank);
  return (
    <List.Item
      testID="heat-tile"
      accessibilityLabel={tank.tank_name ?? undefined}
      onPress={() => navigation.push('editHeating', { tank })}
      title={tank.tank_name ?? '-'}
      titleStyle={styles.title}
      style={styles.row}
      left={() => <StatusAvatar tank={tank} />}
      description={() => (
        <View style={styles.subtitle}>
          <Text variant="bodyMedium" style={styles.product}>
            {tank.product ?? '-'}
          </Text>
          <Text style={styles.dateLine}>{texts.dateLine}</Text>
        </View>
      )}
      right={() => (
        <View style={styles.trailing}>
          <Text style={styles.temperatures}>{texts.temperatures}</Text>
          <Text style={styles.steam}>{texts.steam}</Text>
          <Text style={styles.steamRate}>{texts.steamRate}</Text>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 8 },
  title: { fontSize: 16 },
  avatarArea: { width: AVATAR_SIZE, height: AVATAR_SIZE, alignSelf: 'center', marginLeft: 16 },
  badge: {
    position: 'absolute',
    top: -BADGE_SIZE / 2,
    right: -BADGE_SIZE / 2,
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    padding: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0)',
    elevation: 2,
  },
  subtitle: { alignItems: 'flex-start' },
  product: { opacity: 0.8 },
  dateLine: { fontWeight: '700', fontSize: 12 },
  trailing: { alignItems: 'flex-end', justifyContent: 'center' },
  temperatures: { fontSize: 10 },
  steam: { fontWeight: 'bold' },
  steamRate: { fontWeight: 'bold', fontSize: 8 },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingLeft: 72,
    paddingRight: 16,
    marginTop: -4,
    paddingBottom: 8,
  },
  markText: { marginLeft: 4, fontSize: 12, fontWeight: 'bold', flexShrink: 1 },
});
