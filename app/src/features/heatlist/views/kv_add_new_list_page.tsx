import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useStore } from 'jotai';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { FAB } from 'react-native-paper';

import {
  emptyValues,
  NEW_HEATING_FORM,
  trimmedValues,
} from '@korvane/heating-rules/heating_fields';
import type { StartRecord } from '@korvane/heating-rules/record';
import {
  type NewHeatingValues,
  tankHeatingMessage,
  validateNewHeating,
} from '@korvane/heating-rules/validation';

import { KVAppbar } from '../../../layouts/kv_appbar';
import type { RootNavigation } from '../../../navigation';
import { useNoticeLift } from '../../../utils/kv_snackbar';
import { shouldReloadProvider } from '../controllers/heating_controller';
import { formMargin } from './kv_form_fields';
import { KVHeatingFields, useFormValues } from './kv_heating_fields';
import { useHeatingSave } from './use_heating_save';

/** The seven keys a new record is created with; the backend adds its id and "heating". */
export function newHeatingData(values: NewHeatingValues, userName: string): StartRecord {
  return {
    tank_name: values.tank,
    start_date: values.start,
    product: values.product,
    user_create: userName,
    init_temp: Number.parseInt(values.initTemp, 10),
    volume: values.volume,
    coil: values.coil,
  };
}

export function startedText(values: NewHeatingValues): string {
  return (
    `Started heating ${values.product} in ${values.tank} at ${values.start}, ` +
    `open coil: ${values.coil}, with initial temp :${values.initTemp} `
  );
}

/** The form that starts a heating run. */
export function KVAddNewListPage() {
  const store = useStore();
  const lift = useNoticeLift();
  const navigation = useNavigation<RootNavigation>();
  const { width } = useWindowDimensions();

  const [values, setValue] = useFormValues(() => emptyValues(NEW_HEATING_FORM));

  const save = useHeatingSave<NewHeatingValues>({
    kind: 'create',
    validate: validateNewHeating,
    toData: newHeatingData,
    // A tank heats once at a time: its running record, if any, keeps the form open.
    check: async (controller, data) => {
      const running = await controller.getRunningHeating(data.tank_name as string, data);
      return running === null ? null : tankHeatingMessage(running);
    },
    send: (controller, data) => controller.createHeatingList(data),
    doneText: startedText,
  });

  const onSave = async () => {
    const stored = await save(trimmedValues(values));
    if (stored) store.set(shouldReloadProvider, true);
  };

  const margin = formMargin(width);
  return (
    <View style={styles.page}>
      <KVAppbar title="Add New" onBack={() => navigation.goBack()} testID="form-appbar" />
      <ScrollView contentContainerStyle={[styles.column, { marginHorizontal: margin }]}>
        <KVHeatingFields form={NEW_HEATING_FORM} values={values} onChange={setValue} />
      </ScrollView>
      <FAB
        label="Save"
        icon={({ size, color }) => <MaterialIcons name="save" size={size} color={color} />}
        onPress={() => void onSave()}
        style={[styles.fab, { bottom: 16 + lift }]}
        testID="save-heating"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
