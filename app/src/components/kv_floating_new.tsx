import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import type { RootNavigation } from '../navigation';
import { useNoticeLift } from '../utils/kv_snackbar';

/** Opens the new heating form as an ordinary page; its result is not awaited. */
export function KVFloatingNew() {
  const navigation = useNavigation<RootNavigation>();
  const lift = useNoticeLift();
  return (
    <FAB
      icon={({ size, color }) => <MaterialIcons name="add" size={size} color={color} />}
      style={[styles.fab, { bottom: 16 + lift }]}
      onPress={() => navigation.push('addNewHeating')}
      accessibilityLabel="Tambah"
      testID="kv-floating-new"
    />
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
