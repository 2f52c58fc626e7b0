import type { TextInputProps } from 'react-native-paper';

import type { KVTheme } from './app_theme';

/** The look of the app's text fields: outlined, corner radius 20, filled, a 1 px border of the fill. */
export function kvInputProps(theme: KVTheme): Partial<TextInputProps> {
  const { input } = theme.kv;
  return {
    mode: 'outlined',
    outlineColor: input.border,
    activeOutlineColor: input.border,
    outlineStyle: { borderRadius: input.radius, borderWidth: 1 },
    style: { backgroundColor: input.fill },
    textColor: theme.colors.onSurface,
  };
}
