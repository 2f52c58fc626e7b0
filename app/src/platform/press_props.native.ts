/** Phones move no focus on a tap and have no Space key to press with: nothing to add. */
export const keepsFocusOnPress: object = {};

export function pressesOnSpace(_onPress: () => void): object {
  return {};
}
