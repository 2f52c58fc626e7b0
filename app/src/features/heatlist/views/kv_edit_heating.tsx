import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Card, Divider, FAB, Text } from 'react-native-paper';

import { dayOf } from '@korvane/heating-rules/date_time_text';
import {
  FINISH_HEATING_FORM,
  trimmedValues,
  valuesFromRecord,
} from '@korvane/heating-rules/heating_fields';
import type { RecordValues } from '@korvane/heating-rules/record';
import { computeSteam } from '@korvane/heating-rules/steam';
import { type FinishHeatingValues, validateFinishHeating } from '@korvane/heating-rules/validation';

import { KVAppbar } from '../../../layouts/kv_appbar';
import type { HeatingTank } from '../../../models/heating_tank_model';
import type { RootNavigation, RootStackParamList } from '../../../navigation';
import { useKVTheme } from '../../../utils/app_theme';
import { decimalText } from '../../../utils/decimal_text';
import { useNoticeLift } from '../../../utils/kv_snackbar';
import { summaryRows } from '../heating_summary';
import { FIRST_PICKER_DAY } from './kv_date_time_field';
import { formMargin } from './kv_form_fields';
import { KVHeatingFields, useFormValues } from './kv_heating_fields';
import { useFinishedCheck } from './use_finished_check';
import { useHeatingSave } from './use_heating_save';

/** The fourteen keys a finish writes, with the status "finish" and the computed steam. */
export function finishHeatingData(
  tank: HeatingTank,
  values: FinishHeatingValues,
  userName: string,
): { $id: string | null } & RecordValues {
  const initTemp = Number.parseInt(values.initTemp, 10);
  const finishTemp = Number.parseInt(values.finishTemp, 10);
  const figures = computeSteam({
    volume: values.volume,
    initTemp,
    finishTemp,
    start: values.start,
    end: values.end,
  });
  return {
    $id: tank.id,
    tank_name: values.tank,
    start_date: values.start,
    end_date: values.end,
    product: values.product,
    user_create: tank.user_create,
    user_finish: userName,
    init_temp: initTemp,
    finish_temp: finishTemp,
    coil: values.coil,
    volume: values.volume,
    status: 'finish',
    steam: figures.steam,
    steam_rate: figures.steamRate,
  };
}

export const finishedText = (steam: number): string =>
  `Finishing heating with total steam ${decimalText(steam)} MT`;

function SummaryCard({ tank }: { tank: HeatingTank }) {
  const theme = useKVTheme();
  return (
    <Card
      style={[styles.card, { backgroundColor: theme.kv.card }]}
      mode="contained"
      testID="heating-summary"
    >
      <Card.Content>
        <Text variant="titleLarge" style={styles.summaryTitle}>
          Heating Summary
        </Text>
        <Divider style={styles.divider} />
        {summaryRows(tank).map((row) => (
          <View key={row.label} style={styles.summaryRow}>
            <Text>{row.label}</Text>
            <Text style={styles.summaryValue} testID={`summary-${row.label}`}>
              {row.value}
            </Text>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

/**
 * Finishes a running heating run, or shows a finished one read-only: the one it opened on,
 * or the one stored now when that was finished meanwhile.
 */
export function KVEditHeating() {
  const lift = useNoticeLift();
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'editHeating'>>();
  const [tank, setTank] = useState(route.params.tank);
  const { width } = useWindowDimensions();
  const running = tank.status !== 'finish';

  const [values, setValue, setValues] = useFormValues(() =>
    valuesFromRecord(FINISH_HEATING_FORM, tank),
  );
  const showStored = useCallback(
    (stored: HeatingTank) => {
      setTank(stored);
      setValues(valuesFromRecord(FINISH_HEATING_FORM, stored));
    },
    [setValues],
  );
  const finishedCheck = useFinishedCheck(route.params.tank, showStored);

  const save = useHeatingSave<FinishHeatingValues>({
    kind: 'finish',
    validate: validateFinishHeating,
    toData: (typed, name) => finishHeatingData(tank, typed, name),
    ...finishedCheck,
    send: (controller, data) => controller.updateHeatingList(data),
    doneText: (_values, data) => finishedText(data.steam as number),
  });

  const onSave = () => save(trimmedValues(values));

  const endFirstDay = dayOf(tank.start_date) ?? FIRST_PICKER_DAY;
  return (
    <View style={styles.page}>
      <KVAppbar
        title={tank.tank_name ?? ''}
        onBack={() => navigation.goBack()}
        testID="form-appbar"
      />
      <ScrollView
        contentContainerStyle={[styles.column, { marginHorizontal: formMargin(width) }]}
        testID="edit-heating"
      >
        <SummaryCard tank={tank} />
        <KVHeatingFields
          form={FINISH_HEATING_FORM}
          values={values}
          onChange={setValue}
          disabled={!running}
          firstDays={{ end: endFirstDay }}
        />
      </ScrollView>
      {running ? (
        <FAB
          label="FINISH"
          icon={({ size, color }) => <MaterialIcons name="check" size={size} color={color} />}
          onPress={() => void onSave()}
          style={[styles.fab, { bottom: 16 + lift }]}
          testID="finish-heating"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, paddingBottom: 96 },
  card: { marginBottom: 16 },
  summaryTitle: { fontWeight: 'bold' },
  divider: { marginVertical: 8 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  summaryValue: { fontWeight: 'bold' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
