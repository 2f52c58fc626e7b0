/*
 * Lists the theme modes as a radio group and writes the chosen one to themeProvider. The page
 * keeps no copy of the choice: the checked row, its tint and its background all follow from the
 * provider's value, so a press shows up here through the same change that the other readers of the
 * provider receive.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useAtomValue, useSetAtom } from 'jotai';
import { ScrollView, StyleSheet, View } from 'react-native';

import { KVRadioGroup, KVRadioRow } from '../../../components/kv_radio_row';
import { KVAppbar } from '../../../layouts/kv_appbar';
import { type ThemeMode, themeProvider } from '../../../providers/main_providers';
import { useKVTheme } from '../../../utils/app_theme';
import { THEME_MODES } from '../theme_modes';

/** The theme page: the choice applies to the whole app at once; leave with the back arrow. */
export function KVChangeThemePage() {
  const theme = useKVTheme();
  const navigation = useNavigation();
  const current = useAtomValue(themeProvider);
  const setMode = useSetAtom(themeProvider);

  const onThemeChanged = (mode: ThemeMode) => {
    // Pressing the row that is already checked writes nothing, so the provider's setter does not
    // run for an unchanged mode.
    if (mode !== current) setMode(mode);
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.kv.scaffold }]} testID="kv-change-theme">
      <KVAppbar title="Theme" onBack={() => navigation.goBack()} />
      <ScrollView>
        <KVRadioGroup label="Theme">
          {THEME_MODES.map((row) => {
            const selected = row.mode === current;
            // The selected row takes the primary colour; the others take the theme's icon colour,
            // or onSurfaceVariant where the theme sets none.
            const tint = selected
              ? theme.colors.primary
              : (theme.kv.icon ?? theme.colors.onSurfaceVariant);
            // The selected row's background appends 1F to the primary colour as its alpha, 31 of
            // 255 or about 12%. This works only while that colour is written as six hex digits.
            return (
              <KVRadioRow
                key={row.mode}
                title={row.title}
                description={row.subtitle}
                checked={selected}
                onSelect={() => onThemeChanged(row.mode)}
                style={selected ? { backgroundColor: `${theme.colors.primary}1F` } : null}
                titleStyle={selected ? { color: theme.colors.primary } : null}
                left={(props) => (
                  <MaterialIcons
                    name={row.icon}
                    size={24}
                    color={tint}
                    style={props.style}
                    aria-hidden
                  />
                )}
                testID={`theme-row-${row.mode}`}
              />
            );
          })}
        </KVRadioGroup>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
