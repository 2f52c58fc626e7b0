import type { ThemeMode } from '../../providers/main_providers';

/** The theme page's rows, in order, and the label and icon the settings row shows for a mode. */
export const THEME_MODES: readonly {
  mode: ThemeMode;
  title: string;
  subtitle: string;
  icon: 'light-mode' | 'dark-mode' | 'android';
}[] = [
  {
    mode: 'light',
    title: 'Terang',
    subtitle: 'Mode Gelap lebih baik di area dengan pencahayaan yang terang',
    icon: 'light-mode',
  },
  {
    mode: 'dark',
    title: 'Gelap',
    subtitle: 'Mode Gelap lebih baik digunakan saat malam hari',
    icon: 'dark-mode',
  },
  {
    mode: 'system',
    title: 'Sistem',
    subtitle: 'Mode Sistem akan mengikuti tema pada sistem handphone',
    icon: 'android',
  },
];

export function themeModeRow(mode: ThemeMode) {
  return THEME_MODES.find((row) => row.mode === mode) ?? THEME_MODES[2]!;
}
