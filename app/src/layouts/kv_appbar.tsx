import { Image, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useKVTheme } from '../utils/app_theme';

export const APP_BAR_HEIGHT = 60;

import productLogo from '../../assets/img/KorVane.png';
import clientLogo from '../../assets/img/ostrel_trans.png';

/** Product logo and name at the start, the client's logo at the end; never a back button. */
export function KVAppbar() {
  const theme = useKVTheme();
  const { appBar } = theme.kv;
  return (
    <Appbar.Header
      style={[styles.bar, appBar.background ? { backgroundColor: appBar.background } : null]}
      statusBarHeight={0}
      testID="kv-appbar"
    >
      <View style={styles.title}>
        <Image source={productLogo} style={styles.productLogo} accessibilityLabel="KorVane logo" />
        <Text
          variant="titleLarge"
          style={[
            styles.titleText,
            appBar.foreground ? { color: appBar.foreground } : null,
            appBar.titleSize ? { fontSize: appBar.titleSize } : null,
          ]}
        >
          Korvane
        </Text>
      </View>
      <Image
        source={clientLogo}
        style={styles.clientLogo}
        resizeMode="contain"
        accessibilityLabel="Client logo"
      />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { height: APP_BAR_HEIGHT },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  productLogo: { width: 30, height: 30, marginRight: 8 },
  titleText: { fontWeight: '700' },
  // The drawing is 2.5 times as wide as high.
  clientLogo: { height: 30, width: 75, marginRight: 10 },
});
