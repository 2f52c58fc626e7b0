import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { pressesOnSpace } from '../platform/press_props';
import { pageProvider } from '../providers/main_providers';
import { useKVTheme } from '../utils/app_theme';
import { DESTINATIONS } from './kv_destinations';
import { useSelectPage } from './use_page_address';

// The label as each tab's one name: Paper draws the label twice (for its cross-fade) beside
// an icon-font glyph, which would otherwise all be read as the name.
const routes = DESTINATIONS.map(({ key, label }) => ({
  key,
  title: label,
  accessibilityLabel: label,
  testID: `tab-${key}`,
}));

/** The three destinations at the bottom of narrow screens, labels always shown. */
export function KVBottomNavigator() {
  const page = useAtomValue(pageProvider);
  const setPage = useSelectPage();
  const theme = useKVTheme();
  const { bottomBar } = theme.kv;
  const select = (key: string) => {
    const index = routes.findIndex((item) => item.key === key);
    if (index !== page) setPage(index);
  };
  return (
    <BottomNavigation.Bar
      navigationState={{ index: page, routes }}
      onTabPress={({ route }) => select(route.key)}
      renderTouchable={({ key, route, accessibilityState, ...props }) => (
        <TouchableRipple
          key={key}
          {...props}
          {...pressesOnSpace(() => select(route.key))}
          // Paper's selected state reaches phones only; the aria form reaches browsers too.
          role="tab"
          aria-selected={accessibilityState?.selected === true}
        />
      )}
      renderIcon={({ route, color }) => (
        <MaterialIcons
          name={DESTINATIONS.find((item) => item.key === route.key)?.icon ?? 'home'}
          size={24}
          color={color}
        />
      )}
      labeled
      shifting={false}
      inactiveColor={bottomBar.inactive}
      style={{ backgroundColor: bottomBar.background }}
      safeAreaInsets={{ bottom: 0 }}
      testID="kv-bottom-navigator"
    />
  );
}
