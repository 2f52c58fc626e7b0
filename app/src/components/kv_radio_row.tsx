import { type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { List } from 'react-native-paper';

import { pressesOnSpace } from '../platform/press_props';
import { useKVTheme } from '../utils/app_theme';

const MARK = 20;

/**
 * The drawn radio circle at a row's end. It is a picture, not a control: the whole row is
 * the one radio (one Tab stop, one name, its checked state), as Material's list rows are.
 */
export function KVRadioMark({ checked }: { checked: boolean }) {
  const theme = useKVTheme();
  const color = checked
    ? theme.kv.radio.checked
    : (theme.kv.radio.unchecked ?? theme.colors.onSurfaceVariant);
  return (
    <View style={[styles.ring, { borderColor: color }]} aria-hidden>
      {checked ? <View style={[styles.dot, { backgroundColor: color }]} /> : null}
    </View>
  );
}

/** A group of radio rows, named for screen readers. */
export function KVRadioGroup({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View role="radiogroup" aria-label={label}>
      {children}
    </View>
  );
}

/**
 * One choice of a group: a list row that is a radio as a whole, chosen with a tap, Enter or
 * Space, its circle drawn at the end.
 */
export function KVRadioRow({
  title,
  description,
  checked,
  onSelect,
  left,
  style,
  titleStyle,
  testID,
}: {
  title: string;
  description?: string;
  checked: boolean;
  onSelect: () => void;
  left?: React.ComponentProps<typeof List.Item>['left'];
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <List.Item
      {...pressesOnSpace(onSelect)}
      title={title}
      description={description}
      descriptionNumberOfLines={3}
      onPress={onSelect}
      role="radio"
      aria-checked={checked}
      aria-label={title}
      style={style}
      titleStyle={titleStyle}
      left={left}
      right={(props) => (
        <View style={[props.style, styles.markArea]}>
          <KVRadioMark checked={checked} />
        </View>
      )}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  markArea: { justifyContent: 'center' },
  ring: {
    width: MARK,
    height: MARK,
    borderRadius: MARK / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: MARK / 2, height: MARK / 2, borderRadius: MARK / 4 },
});
