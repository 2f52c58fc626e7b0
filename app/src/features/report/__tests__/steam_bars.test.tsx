import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { KVBarChartPart } from '../../../lazy_parts';
import { AppTheme } from '../../../utils/app_theme';
import { KVSteamBars } from '../views/kv_steam_bars';

// The chart fades its parts in on timers of its own, which must not outlive the test.
jest.useFakeTimers();

// The chart library is a part loaded when first drawn; here it is drawn at once.
beforeAll(() => KVBarChartPart.preload());

/** The value axis as drawn, top first, for two bars of which the higher one is `top` MT. */
function axisLabels(top: number): string[] {
  const bars = [
    { label: '101', value: top },
    { label: '102', value: top / 3 },
  ];
  render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <KVSteamBars bars={bars} height={160} accessibilityLabel="Steam per tank" testID="bars" />
    </PaperProvider>,
  );
  fireEvent(screen.getByTestId('bars'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 200 } },
  });
  const texts = screen.UNSAFE_getAllByType(Text).map((node) => String(node.props.children));
  return texts.filter((text) => !bars.some((bar) => bar.label === text));
}

describe("the report chart's value axis", () => {
  it.each([
    [1.96, ['2', '1.5', '1', '0.5', '0']],
    [9.2, ['10', '7.5', '5', '2.5', '0']],
    [0.3, ['0.32', '0.24', '0.16', '0.08', '0']],
    [100.5, ['120', '90', '60', '30', '0']],
  ])('labels each grid line under a top bar of %p MT with its value: %j', (top, labels) => {
    expect(axisLabels(top)).toEqual(labels);
  });
});
