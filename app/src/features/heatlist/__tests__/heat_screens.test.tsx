import { act, fireEvent, screen } from '@testing-library/react-native';

import { heatingAPIProvider } from '../../../apis/heating_api';
import { HeatingTank } from '../../../models/heating_tank_model';
import { createAppStore } from '../../../providers/store';
import { newRecord } from '../../../test_support/heating_fixtures';
import { KVHomePage } from '../../home/views/home_page';
import { KVHeatlistPage } from '../views/kv_heatlist_page';
import { KVListTileHeatTank, tileTexts } from '../views/kv_list_tile_heat_tank';
import { withHeatingBackend } from './heating_backend';
import { renderScreen } from './render_screen';

const running = new HeatingTank({
  id: 'a1',
  tank_name: 'Tank 101',
  product: 'CPO (Crude Palm Oil)',
  status: 'heating',
  start_date: '2023-07-05 08:05',
  init_temp: 55,
});

const finished = new HeatingTank({
  ...running,
  status: 'finish',
  end_date: '2023-07-05 12:05',
  finish_temp: 80,
  steam: 12,
  steam_rate: 1.25,
});

describe('KVListTileHeatTank', () => {
  it('shows a running record with a red flame and placeholders', () => {
    expect(tileTexts(running)).toEqual({
      dateLine: 'Start: 2023-07-05 08:05',
      temperatures: '55 - ... °C',
      steam: '... MT',
      steamRate: '... TPH',
    });
    renderScreen(createAppStore(), () => <KVListTileHeatTank tank={running} />);
    expect(screen.getByTestId('avatar-heating')).toBeTruthy();
    expect(screen.queryByTestId('steam-warning-badge')).toBeNull();
  });

  it.each([
    ['finish', 'End: 2023-07-05 12:05'],
    ['paused', 'End: 2023-07-05 12:05'],
  ])('shows a record with status %s as finished', (status, dateLine) => {
    const tank = new HeatingTank({ ...finished, status });
    expect(tileTexts(tank)).toEqual({
      dateLine,
      temperatures: '55 - 80 °C',
      steam: '12.0 MT',
      steamRate: '1.25 TPH',
    });
    renderScreen(createAppStore(), () => <KVListTileHeatTank tank={tank} />);
    expect(screen.getByTestId('avatar-finish')).toBeTruthy();
  });

  it.each([
    [30, false],
    [30.5, true],
    [null, false],
  ])('with a steam rate of %p shows the warning badge: %p', (steamRate, shown) => {
    const tank = new HeatingTank({ ...finished, steam_rate: steamRate });
    renderScreen(createAppStore(), () => <KVListTileHeatTank tank={tank} />);
    expect(screen.queryByTestId('steam-warning-badge') !== null).toBe(shown);
  });
});

describe('screens over the bundled server', () => {
  const backend = withHeatingBackend();

  it('the records page of an empty log reads "No Activity" with no footer', async () => {
    renderScreen(await backend.signedInStore(), KVHeatlistPage);
    expect(screen.getByText('Memuat...')).toBeTruthy();
    expect(await screen.findByText('No Activity')).toBeTruthy();
    expect(screen.queryByTestId('heatlist-footer-loading')).toBeNull();
  });

  it('the home count goes from none to one only after "REFRESH"', async () => {
    const store = await backend.signedInStore();
    renderScreen(store, KVHomePage);
    expect(await screen.findByText('Tidak ada heating tanki saat ini')).toBeTruthy();

    await store.get(heatingAPIProvider).createHeatingList(newRecord({ init_temp: 45 }));
    expect(screen.getByText('Tidak ada heating tanki saat ini')).toBeTruthy();

    fireEvent.press(screen.getByText('REFRESH'));
    expect(screen.getByTestId('home-count-loading')).toBeTruthy();
    expect(await screen.findByText('1 tanki sedang heating...')).toBeTruthy();
  });

  it('the records page shows the rows and a progress footer, then the end footer', async () => {
    const store = await backend.signedInStore();
    renderScreen(store, KVHeatlistPage);
    await screen.findByTestId('heatlist');
    expect(screen.getAllByTestId('heat-tile')).toHaveLength(1);
    expect(screen.getByTestId('heatlist-footer-loading')).toBeTruthy();

    const scroll = screen.getByTestId('heatlist-scroll');
    const atEnd = {
      nativeEvent: {
        contentOffset: { x: 0, y: 400 },
        contentSize: { width: 400, height: 1200 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    };
    // The first reach of the end comes before the first page is marked taken: it waits 2 s.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      fireEvent.scroll(scroll, atEnd);
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
    } finally {
      jest.useRealTimers();
    }
    expect(await screen.findByText('Semua sudah ditampilkan')).toBeTruthy();
  });
});
