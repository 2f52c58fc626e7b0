import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtom } from 'jotai';
import { BottomNavigation } from 'react-native-paper';

import { pageProvider } from '../providers/main_providers';
import { useKVTheme } from '../utils/app_theme';
import { DESTINATIONS } from './kv_destinations';

const routes = DESTINATIONS.map(({ key, label }) => ({ key, title: label }));

/** The three destinations at the bottom of narrow screens, labels always shown. */
export function KVBottomNavigator() {
  const [page, setPage] = useAtom(pageProvider);
  const theme = useKVTheme();
  const { bottomBar } = theme.kv;
  return (
    <BottomNavigation.Bar
      navigationState={{ index: page, routes }}
      onTabPress={({ route }) => {
        const index = routes.findIndex((item) => item.key === route.key);
        if (index !== page) setPage(index);
      }}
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
