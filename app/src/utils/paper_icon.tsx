import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The icons that Paper's own parts draw by name (the date picker's arrows, its close and
 * calendar buttons). Paper's default marks each as an image without a name, announced as an
 * unnamed picture; every one of them stands in a control that has its own name, so they are
 * hidden from screen readers instead. Same font and glyphs as Paper's default.
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }}
      selectable={false}
      pointerEvents="none"
      aria-hidden
    />
  );
}

export const PAPER_SETTINGS = { icon: PaperIcon };
