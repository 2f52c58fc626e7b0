import { atom } from 'jotai';

/** Index of the main layout's page: 0 home, 1 records, 2 settings. */
export const pageProvider = atom(0);

export type ThemeMode = 'system' | 'light' | 'dark';

/** The theme mode, in memory only: every start begins with the system's choice. */
export const themeProvider = atom<ThemeMode>('system');
