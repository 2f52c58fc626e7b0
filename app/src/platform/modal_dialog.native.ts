import type { RefCallback } from 'react';
import type { View } from 'react-native';

const noBox: RefCallback<View> = () => undefined;

/** On phones the dialog's modal view keeps the screen reader inside (accessibilityViewIsModal). */
export function useModalDialog(_open: boolean): RefCallback<View> {
  return noBox;
}
