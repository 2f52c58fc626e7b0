import type { ComponentProps } from 'react';
import { ThemeProvider } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { useCalendarDialog } from '../platform/calendar_dialog';
import { AppTheme, Palette } from '../utils/app_theme';

registerTranslation('en', en);

type WithoutLocale<T> = T extends unknown ? Omit<T, 'locale'> : never;

export type KVDatePickerProps = WithoutLocale<ComponentProps<typeof DatePickerModal>>;

/**
 * The light teal scheme of both themes, on the light theme's white dialog background: the
 * library draws its surfaces in Paper's raised tone, on which teal text is too faint to read.
 */
const CALENDAR_THEME = {
  ...AppTheme.lightTheme,
  colors: {
    ...AppTheme.lightTheme.colors,
    elevation: { ...AppTheme.lightTheme.colors.elevation, level3: Palette.white },
  },
};

/** The calendar of the forms and the report, in English, in the light teal look of both themes. */
export function KVDatePicker(props: KVDatePickerProps) {
  useCalendarDialog(
    props.visible,
    props.label ?? (props.mode === 'range' ? en.selectRange : en.selectSingle),
  );
  return (
    <ThemeProvider theme={CALENDAR_THEME}>
      <DatePickerModal {...(props as ComponentProps<typeof DatePickerModal>)} locale="en" />
    </ThemeProvider>
  );
}
