import {
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
// Paper's DefaultTheme is its MD3 light theme. By that name the web build takes it from Paper's
// theming module; MD3LightTheme would come through the index that imports every component.
import { DefaultTheme as MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

/** Palette colours the themes are made of. */
export const Palette = {
  teal: '#009688',
  teal50: '#E0F2F1',
  teal100: '#B2DFDB',
  teal900: '#004D40',
  grey: '#9E9E9E',
  grey100: '#F5F5F5',
  white: '#FFFFFF',
  darkPage: '#223232',
  darkField: '#141F1F',
  /** Material red: danger notices, the sign-out action, running heatings. */
  red: '#F44336',
  /** Material amber: warning notices (a save kept on the device), the outbox's marks. */
  amber: '#FFC107',
  black: '#000000',
  green: '#4CAF50',
} as const;

/** Colours of the app's own parts, beside Paper's colour scheme. */
export interface KVColors {
  /** Page background; exactly Palette.darkPage marks the dark theme. */
  scaffold: string;
  card: string;
  appBar: {
    background: string | undefined;
    foreground: string | undefined;
    titleSize: number | undefined;
  };
  bottomBar: { background: string; inactive: string | undefined };
  rail: {
    background: string | undefined;
    inactive: string | undefined;
    activeLabel: string | undefined;
  };
  sheet: string | undefined;
  dialog: { title: string | undefined; content: string | undefined; titleSize: number | undefined };
  icon: string | undefined;
  /** A refusal's text and outline: Material's error red, lightened on the dark page to be read. */
  errorText: string;
  radio: { checked: string; unchecked: string | undefined };
  input: { fill: string; border: string; label: string; radius: number };
  timePicker: {
    background: string | undefined;
    boxes: string | undefined;
    boxText: string | undefined;
    hand: string | undefined;
    numbers: string | undefined;
  };
}

export type KVTheme = MD3Theme & { kv: KVColors; navigation: NavigationTheme };

/** The teal swatch as a light colour scheme; both themes start from it. */
const tealScheme: MD3Theme['colors'] = {
  ...MD3LightTheme.colors,
  primary: Palette.teal,
  onPrimary: Palette.white,
  primaryContainer: Palette.teal100,
  onPrimaryContainer: Palette.teal900,
  secondary: Palette.teal,
  onSecondary: Palette.white,
  secondaryContainer: Palette.teal100,
  onSecondaryContainer: Palette.teal900,
  tertiary: '#00796B',
  tertiaryContainer: Palette.teal50,
  background: Palette.white,
  surface: Palette.white,
  surfaceVariant: Palette.grey100,
  inversePrimary: '#80CBC4',
  elevation: {
    level0: 'transparent',
    level1: '#F2F8F7',
    level2: '#EBF5F4',
    level3: '#E5F2F0',
    level4: '#E3F1EF',
    level5: '#DFEFED',
  },
};

function navigationTheme(
  colors: MD3Theme['colors'],
  page: string,
  text: string,
  dark: boolean,
): NavigationTheme {
  return {
    ...NavigationLight,
    dark,
    colors: {
      ...NavigationLight.colors,
      primary: colors.primary,
      background: page,
      card: page,
      text,
      border: colors.outlineVariant,
      notification: colors.error,
    },
  };
}

function makeLight(): KVTheme {
  const colors = tealScheme;
  return {
    ...MD3LightTheme,
    colors,
    kv: {
      scaffold: Palette.white,
      card: Palette.teal50,
      appBar: { background: undefined, foreground: undefined, titleSize: undefined },
      bottomBar: { background: Palette.white, inactive: undefined },
      rail: { background: undefined, inactive: undefined, activeLabel: undefined },
      sheet: undefined,
      dialog: { title: undefined, content: undefined, titleSize: undefined },
      icon: undefined,
      errorText: colors.error,
      radio: { checked: Palette.teal, unchecked: undefined },
      input: { fill: Palette.grey100, border: Palette.grey100, label: Palette.grey, radius: 20 },
      timePicker: {
        background: undefined,
        boxes: undefined,
        boxText: undefined,
        hand: undefined,
        numbers: undefined,
      },
    },
    navigation: navigationTheme(colors, Palette.white, colors.onSurface, false),
  };
}

/**
 * The dark theme keeps the light teal scheme and gets its dark look from explicit colours
 * only, so parts not listed here look as in the light theme.
 */
function makeDark(): KVTheme {
  const page = Palette.darkPage;
  const colors: MD3Theme['colors'] = {
    ...tealScheme,
    background: page,
    surface: page,
    onSurface: Palette.white,
    onBackground: Palette.white,
    onSurfaceVariant: Palette.white,
    surfaceVariant: Palette.darkField,
    elevation: {
      level0: 'transparent',
      level1: page,
      level2: page,
      level3: page,
      level4: page,
      level5: page,
    },
  };
  return {
    ...MD3LightTheme,
    colors,
    kv: {
      scaffold: page,
      card: page,
      appBar: { background: page, foreground: Palette.white, titleSize: 24 },
      bottomBar: { background: page, inactive: Palette.white },
      rail: { background: page, inactive: Palette.grey100, activeLabel: Palette.white },
      sheet: page,
      dialog: { title: Palette.white, content: Palette.white, titleSize: 24 },
      icon: Palette.white,
      errorText: '#F2B8B5',
      radio: { checked: Palette.teal, unchecked: Palette.white },
      input: {
        fill: Palette.darkField,
        border: Palette.darkField,
        label: Palette.grey,
        radius: 20,
      },
      timePicker: {
        background: page,
        boxes: page,
        boxText: Palette.white,
        hand: Palette.grey100,
        numbers: Palette.teal,
      },
    },
    navigation: navigationTheme(colors, page, Palette.white, true),
  };
}

export class AppTheme {
  private static light: KVTheme | undefined;
  private static dark: KVTheme | undefined;

  static get lightTheme(): KVTheme {
    AppTheme.light ??= makeLight();
    return AppTheme.light;
  }

  static get darkTheme(): KVTheme {
    AppTheme.dark ??= makeDark();
    return AppTheme.dark;
  }
}

/** The theme in force, with the app's own colours. */
export function useKVTheme(): KVTheme {
  return useTheme<KVTheme>();
}

/** The settings page and others tell the dark theme by its page background. */
export function isDarkPage(theme: KVTheme): boolean {
  return theme.kv.scaffold === Palette.darkPage;
}
