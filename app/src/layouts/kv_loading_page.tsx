import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** A page whose content is on its way: the spinner the pages show while they load, centred. */
export function KVLoadingPage() {
  return (
    <View style={styles.page} testID="kv-loading-page">
      <ActivityIndicator accessibilityLabel="Memuat..." />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
