import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { useModalDialog } from '../platform/modal_dialog';

/**
 * The box inside Paper's dialog that holds its content. Paper sets the top margin of its
 * first child; the box passes that style on to its own first child, so that the content is
 * laid out as without it.
 */
function DialogBox({
  title,
  style,
  children,
  ref,
}: {
  title: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  ref: React.Ref<View>;
}) {
  const content = Children.toArray(children).map((child, index) =>
    index === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? cloneElement(child, { style: [style, child.props.style] })
      : child,
  );
  return (
    <View ref={ref} role="dialog" aria-modal aria-label={title} style={styles.box}>
      {content}
    </View>
  );
}

/**
 * Paper's dialog, in a portal, as a modal dialog named by its title: screen readers and the
 * keyboard stay inside while it is open (platform/modal_dialog).
 */
export function KVDialog({
  visible,
  onDismiss,
  title,
  style,
  testID,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  title: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const box = useModalDialog(visible);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={style} testID={testID}>
        <DialogBox ref={box} title={title}>
          {children}
        </DialogBox>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // A dialog held to a height (the choice lists) shrinks its scrolling part, through the box.
  box: { flexShrink: 1 },
});
