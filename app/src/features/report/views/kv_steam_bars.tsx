import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { KVBarChartPart } from '../../../lazy_parts';
import { Palette, useKVTheme } from '../../../utils/app_theme';
import { valueAxis } from '../chart_step';

export interface SteamBar {
  label: string;
  /** MT */
  value: number;
}

const Y_AXIS_WIDTH = 44;

/**
 * Steam as bars, one per day, tank or product, fitted to the width it is given (many bars
 * scroll sideways). The chart is one picture to a screen reader, named by its label; the
 * figures themselves are in the text and table beside it.
 */
export function KVSteamBars({
  bars,
  height,
  accessibilityLabel,
  testID,
  compact = false,
}: {
  bars: readonly SteamBar[];
  height: number;
  accessibilityLabel: string;
  testID?: string;
  /** The home card's: no value axis, the bars alone over their labels. */
  compact?: boolean;
}) {
  const theme = useKVTheme();
  const [width, setWidth] = useState(0);
  const axisWidth = compact ? 0 : Y_AXIS_WIDTH;
  const count = Math.max(bars.length, 1);
  const space = Math.max(width - axisWidth - 24, 0);
  // Each bar has a slot of its width and the space after it, the first half a space more;
  // bars keep a readable width, and past what fits the chart scrolls.
  const slot = Math.max(space / (count + 0.5), compact ? 24 : 40);
  const barWidth = Math.min(Math.round(slot * 0.6), 48);
  const spacing = Math.max(Math.round(slot - barWidth), 4);
  const sections = compact ? 2 : 4;
  const axis = valueAxis(
    bars.reduce((max, bar) => Math.max(max, bar.value), 0),
    sections,
  );
  const text = { color: theme.colors.onSurface, fontSize: 11 };

  return (
    <View
      style={[styles.frame, compact ? styles.noTouch : null]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {width > 0 ? (
        <KVBarChartPart
          data={bars.map((bar) => ({ value: bar.value, label: bar.label }))}
          width={space}
          height={height}
          barWidth={barWidth}
          spacing={spacing}
          initialSpacing={Math.round(spacing / 2)}
          endSpacing={0}
          frontColor={Palette.teal}
          barBorderRadius={3}
          maxValue={axis.step * sections}
          stepValue={axis.step}
          noOfSections={sections}
          yAxisLabelTexts={axis.labels}
          hideYAxisText={compact}
          yAxisLabelWidth={axisWidth}
          yAxisThickness={compact ? 0 : 1}
          yAxisColor={theme.colors.outline}
          xAxisColor={theme.colors.outline}
          rulesColor={theme.colors.outlineVariant}
          hideRules={compact}
          yAxisTextStyle={text}
          xAxisLabelTextStyle={text}
          disablePress
          disableScroll={slot * count <= space}
          isAnimated={false}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch' },
  // The home card takes the press.
  noTouch: { pointerEvents: 'none' },
});
