import type { ComponentProps } from 'react';
import { ThemeProvider } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppTheme } from '../utils/app_theme';

registerTranslation('en', en);

type WithoutLocale<T> = T extends unknown ? Omit<T, 'locale'> : never;

export type KVDatePickerProps = WithoutLocale<ComponentProps<typeof DatePickerModal>>;

/** The calendar of the forms and the report, in English and in the light teal look of both themes. */
export function KVDatePicker(props: KVDatePickerProps) {
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <DatePickerModal {...(props as ComponentProps<typeof DatePickerModal>)} locale="en" />
    </ThemeProvider>
  );
}
