/**
 * Browser behaviour of the app's own pressable controls. react-native-web passes DOM mouse
 * and key handlers through, which React Native's types do not list, hence the casts.
 */

/**
 * A press that must not take the focus from a text field (the login's MASUK sits inside the
 * password field and shows while that field has the focus): the browser moves the focus on
 * mouse down, before the press is complete, unless mouse down is held back.
 */
export const keepsFocusOnPress = {
  onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
} as object;

/**
 * Space chooses a focused radio or tab, as on the browser's own controls; react-native-web
 * presses on Space only for buttons (Enter works for every pressable).
 */
export function pressesOnSpace(onPress: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // Space would scroll the page otherwise.
      event.preventDefault();
      onPress();
    },
  } as object;
}
