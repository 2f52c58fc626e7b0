import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider, Snackbar } from 'react-native-paper';

import { AppTheme } from './app_theme';
import { Palette } from './app_theme';
import { KVSnackbar, KVSnackbarHost, SnackbarQueue } from './kv_snackbar';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function host() {
  const queue = new SnackbarQueue();
  render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <KVSnackbarHost queue={queue} />
    </PaperProvider>,
  );
  return { snackbar: queue };
}

/** Paper's own display time plus its hide animation. */
function passDisplayTime() {
  act(() => {
    jest.advanceTimersByTime(Snackbar.DURATION_MEDIUM + 1000);
  });
}

test('notices queue and show one at a time, each for its full time', () => {
  const context = host();
  act(() => {
    KVSnackbar.show(context, 'Pertama', '');
    KVSnackbar.show(context, 'Kedua', 'danger');
  });
  expect(screen.getByText('Pertama')).toBeTruthy();
  expect(screen.queryByText('Kedua')).toBeNull();
  act(() => {
    jest.advanceTimersByTime(Snackbar.DURATION_MEDIUM - 500);
  });
  expect(screen.queryByText('Kedua')).toBeNull();
  passDisplayTime();
  expect(screen.queryByText('Pertama')).toBeNull();
  expect(screen.getByText('Kedua')).toBeTruthy();
  passDisplayTime();
  expect(screen.queryByText('Kedua')).toBeNull();
});

test('"danger" is white on #F44336; any other kind keeps the default look', () => {
  const context = host();
  act(() => KVSnackbar.show(context, 'Gagal', 'danger'));
  const danger = StyleSheet.flatten(screen.getByTestId('snackbar-danger').props.style);
  expect(danger.backgroundColor).toBe(Palette.red);
  expect(StyleSheet.flatten(screen.getByText('Gagal').props.style).color).toBe('#FFFFFF');
  passDisplayTime();

  act(() => KVSnackbar.show(context, 'Tersimpan', 'info'));
  const plain = StyleSheet.flatten(screen.getByTestId('snackbar').props.style);
  expect(plain.backgroundColor).not.toBe(Palette.red);
  expect(StyleSheet.flatten(screen.getByText('Tersimpan').props.style).color).not.toBe('#FFFFFF');
});
