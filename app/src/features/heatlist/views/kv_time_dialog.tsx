import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { MSG_TIME_OUT_OF_RANGE, timeOfDay } from '@korvane/heating-rules/date_time_text';

import { KVDialog } from '../../../components/kv_dialog';
import { useEscapeKey } from '../../../platform/escape_key';
import { useKVTheme } from '../../../utils/app_theme';
import { kvInputProps } from '../../../utils/kv_input';

const two = (n: number): string => String(n).padStart(2, '0');

/** One box of two digits; the box being typed in shows it by its outline. */
function TimeBox({
  label,
  refused,
  ...props
}: {
  label: string;
  refused: boolean;
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
  autoFocus?: boolean;
  returnKeyType?: 'next';
  testID: string;
  ref?: React.Ref<NativeTextInput>;
}) {
  const theme = useKVTheme();
  const inputProps = kvInputProps(theme);
  return (
    <TextInput
      {...inputProps}
      {...props}
      style={[inputProps.style, styles.box]}
      activeOutlineColor={theme.colors.primary}
      theme={{ colors: { error: theme.kv.errorText } }}
      label={label}
      accessibilityLabel={label}
      keyboardType="number-pad"
      maxLength={2}
      selectTextOnFocus
      error={refused}
    />
  );
}

/**
 * The time of day for a date and time field: an hour and a minute typed in two boxes, given
 * on only when both make a time of day (0 to 23, 0 to 59) that `refuse` lets through;
 * anything else is refused here, with its message, and the dialog stays open. It opens on
 * the time it is given; the field mounts it afresh at each opening, so that it never shows
 * an earlier opening's time.
 *
 * react-native-paper-dates' own time dialog is not used: its typed boxes show hour 24 as
 * "00" yet give 24 on, turn 30 into 24 and 75 into 59, and show "NaN" for letters.
 */
export function KVTimeDialog({
  hours,
  minutes,
  onConfirm,
  onDismiss,
  refuse = () => null,
}: {
  hours: number;
  minutes: number;
  onConfirm: (time: { hours: number; minutes: number }) => void;
  onDismiss: () => void;
  /** The message that refuses a time of day the field cannot take; null takes it. */
  refuse?: (time: { hours: number; minutes: number }) => string | null;
}) {
  const theme = useKVTheme();
  const [hourText, setHourText] = useState(two(hours));
  const [minuteText, setMinuteText] = useState(two(minutes));
  const [refusal, setRefusal] = useState<string | null>(null);
  const refused = refusal !== null;
  const minuteInput = useRef<NativeTextInput>(null);
  useEscapeKey(true, onDismiss);

  const confirm = () => {
    const time = timeOfDay(hourText, minuteText);
    const message = time === null ? MSG_TIME_OUT_OF_RANGE : refuse(time);
    if (time === null || message !== null) {
      setRefusal(message);
      return;
    }
    onConfirm(time);
  };
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setRefusal(null);
  };

  const { dialog } = theme.kv;
  return (
    <KVDialog
      visible
      onDismiss={onDismiss}
      title="Select time"
      style={[styles.dialog, { backgroundColor: theme.kv.scaffold }]}
      testID="time-dialog"
    >
      <Dialog.Title style={dialog.title ? { color: dialog.title } : null}>Select time</Dialog.Title>
      <Dialog.Content>
        <View style={styles.row}>
          <TimeBox
            label="Hour"
            value={hourText}
            onChangeText={edit(setHourText)}
            refused={refused}
            autoFocus
            returnKeyType="next"
            onSubmitEditing={() => minuteInput.current?.focus()}
            testID="time-hour"
          />
          <Text style={styles.colon} aria-hidden>
            :
          </Text>
          <TimeBox
            ref={minuteInput}
            label="Minute"
            value={minuteText}
            onChangeText={edit(setMinuteText)}
            refused={refused}
            onSubmitEditing={confirm}
            testID="time-minute"
          />
        </View>
        <HelperText
          type="error"
          theme={{ colors: { error: theme.kv.errorText } }}
          visible={refused}
          role="alert"
          aria-live="assertive"
          testID="time-refusal"
        >
          {refusal ?? ''}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss}>Cancel</Button>
        <Button onPress={confirm} testID="time-ok">
          Ok
        </Button>
      </Dialog.Actions>
    </KVDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', minWidth: 280, maxWidth: 360 },
  row: { flexDirection: 'row', alignItems: 'center' },
  box: { flex: 1 },
  colon: { fontSize: 32, marginHorizontal: 12 },
});
