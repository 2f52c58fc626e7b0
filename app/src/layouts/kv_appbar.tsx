import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import productLogo from '../../assets/img/KorVane.png';
import clientLogo from '../../assets/img/ostrel_trans.png';
import { useKVTheme } from '../utils/app_theme';

const MAIN_BAR_HEIGHT = 60;

type KVAppbarProps =
  /** The main layout's: product logo and name at the start, the client's logo at the end. */
  | { logos: true }
  /** A page opened over the main layout: a back button and the page's title. */
  | { logos?: false; title: string; onBack: () => void; testID?: string }
  /** The login screen's: the bar alone. */
  | { logos?: false; title?: undefined };

/** The app bar of every screen, in the theme's app bar colours. */
export function KVAppbar(props: KVAppbarProps) {
  const theme = useKVTheme();
  const { appBar } = theme.kv;
  const background = appBar.background ? { backgroundColor: appBar.background } : null;
  const titleStyle = [
    appBar.foreground ? { color: appBar.foreground } : null,
    appBar.titleSize ? { fontSize: appBar.titleSize } : null,
  ];

  if (props.logos) {
    return (
      <Appbar.Header style={[styles.main, background]} statusBarHeight={0} testID="kv-appbar">
        <View style={styles.brand}>
          <Image
            source={productLogo}
            style={styles.productLogo}
            accessibilityLabel="KorVane logo"
          />
          <Text variant="titleLarge" style={[styles.brandName, ...titleStyle]}>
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

  if (props.title === undefined) {
    return (
      <Appbar.Header statusBarHeight={0} style={background}>
        {null}
      </Appbar.Header>
    );
  }

  return (
    <Appbar.Header statusBarHeight={0} style={background} testID={props.testID}>
      <Appbar.Action
        accessibilityLabel="Back"
        icon={({ size }) => (
          <MaterialIcons
            name="arrow-back"
            size={size}
            color={appBar.foreground ?? theme.colors.onSurface}
          />
        )}
        onPress={props.onBack}
      />
      <Appbar.Content title={props.title} titleStyle={titleStyle} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // Paper pads a bar's ends by 4; the client logo's own margin alone sets its gap to the edge.
  main: { height: MAIN_BAR_HEIGHT, paddingRight: 0 },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  productLogo: { width: 30, height: 30, marginRight: 8 },
  brandName: { fontWeight: '700' },
  // The drawing is 2.5 times as wide as high; 10 from the bar's right edge.
  clientLogo: { height: 30, width: 75, marginRight: 10 },
});
