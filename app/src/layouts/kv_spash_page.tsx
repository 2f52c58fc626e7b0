import { Image, StyleSheet, View } from 'react-native';

import productLogo from '../../assets/img/KorVane.png';
import { useKVTheme } from '../utils/app_theme';

/** Shown while the gate asks who is signed in. */
export function KVSplashPage() {
  const theme = useKVTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.kv.scaffold }]} testID="kv-splash">
      <Image source={productLogo} style={styles.logo} accessibilityLabel="KorVane logo" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 76, height: 76 },
});
