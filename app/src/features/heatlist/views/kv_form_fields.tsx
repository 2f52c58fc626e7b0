import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Button, Dialog, Portal, RadioButton, Searchbar, TextInput } from 'react-native-paper';

import { useEscapeKey } from '../../../platform/escape_key';
import { isDarkPage, useKVTheme } from '../../../utils/app_theme';
import type { OptionTable } from '../options';

interface FieldProps {
  label: string;
  value: string;
  disabled?: boolean;
  testID?: string;
}

/** The forms' text input, in the theme's filled and rounded input look. */
export function KVFormInput({
  label,
  value,
  onChangeText,
  disabled = false,
  keyboardType,
  testID,
  right,
}: FieldProps & {
  onChangeText?: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  right?: React.ReactNode;
}) {
  const theme = useKVTheme();
  const input = theme.kv.input;
  // A disabled input still shows its value, readable on the dark theme's dark fields too.
  const disabledText = isDarkPage(theme) ? 'rgba(255, 255, 255, 0.6)' : 'rgba(28, 27, 31, 0.6)';
  return (
    <TextInput
      theme={{ colors: { onSurfaceDisabled: disabledText } }}
      mode="outlined"
      label={label}
      value={value}
      onChangeText={onChangeText}
      disabled={disabled}
      editable={onChangeText !== undefined && !disabled}
      keyboardType={keyboardType}
      testID={testID}
      accessibilityLabel={label}
      outlineColor={input.border}
      outlineStyle={{ borderRadius: input.radius }}
      style={[styles.input, { backgroundColor: input.fill }]}
      right={right}
    />
  );
}

/** A read-only field that acts on a tap (a choice list or a date picker) unless disabled. */
export function KVTapField({
  label,
  value,
  disabled = false,
  testID,
  icon,
  onPress,
}: FieldProps & { icon: React.ComponentProps<typeof MaterialIcons>['name']; onPress: () => void }) {
  const theme = useKVTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
    >
      <View style={styles.noTouch}>
        <KVFormInput
          label={label}
          value={value}
          disabled={disabled}
          right={
            <TextInput.Icon
              disabled={disabled}
              icon={({ size }) => (
                <MaterialIcons name={icon} size={size} color={theme.colors.onSurfaceVariant} />
              )}
            />
          }
        />
      </View>
    </Pressable>
  );
}

/**
 * The choice of one text of an option table: the table's texts in key order under the
 * title, narrowed by the search box; a choice calls `onChoose` and closes.
 */
export function KVChoiceDialog({
  visible,
  onClose,
  title,
  hint,
  options,
  value,
  onChoose,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  title: string;
  hint: string;
  options: OptionTable;
  value: string;
  onChoose: (text: string) => void;
  testID?: string;
}) {
  const theme = useKVTheme();
  const [search, setSearch] = useState('');
  const shown = useMemo(() => {
    const needle = search.trim().toLowerCase();
    return needle === ''
      ? options
      : options.filter((option) => option.text.toLowerCase().includes(needle));
  }, [options, search]);

  const close = () => {
    onClose();
    setSearch('');
  };
  useEscapeKey(visible, close);

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} style={styles.dialog} testID={`${testID}-dialog`}>
        <Dialog.Title style={{ color: theme.kv.dialog.title }}>{title}</Dialog.Title>
        <Dialog.Content>
          <Searchbar
            placeholder={hint}
            value={search}
            onChangeText={setSearch}
            autoFocus
            testID={`${testID}-search`}
            icon={({ size, color }) => <MaterialIcons name="search" size={size} color={color} />}
            clearIcon={({ size, color }) => (
              <MaterialIcons name="close" size={size} color={color} />
            )}
            style={{ backgroundColor: theme.kv.input.fill }}
          />
        </Dialog.Content>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView keyboardShouldPersistTaps="handled">
            <RadioButton.Group
              value={value}
              onValueChange={(text) => {
                onChoose(text);
                close();
              }}
            >
              {shown.map((option) => (
                <RadioButton.Item
                  key={option.key}
                  label={option.text}
                  value={option.text}
                  color={theme.kv.radio.checked}
                  uncheckedColor={theme.kv.radio.unchecked}
                  labelStyle={{ color: theme.kv.dialog.content ?? theme.colors.onSurface }}
                  testID={`${testID}-option-${option.key}`}
                />
              ))}
            </RadioButton.Group>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={close}>Batal</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * A searchable single-choice list over an option table: a tap opens the table's texts in key
 * order under the title, narrowed by the search box; a choice writes its text and closes.
 */
export function KVSingleChoiceField({
  label,
  title,
  hint,
  options,
  value,
  onChange,
  disabled = false,
  testID,
}: FieldProps & {
  title: string;
  hint: string;
  options: OptionTable;
  onChange: (text: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <KVTapField
        label={label}
        value={value}
        disabled={disabled}
        testID={testID}
        icon="arrow-drop-down"
        onPress={() => setOpen(true)}
      />
      <KVChoiceDialog
        visible={open}
        onClose={() => setOpen(false)}
        title={title}
        hint={hint}
        options={options}
        value={value}
        onChoose={onChange}
        testID={testID}
      />
    </>
  );
}

/** The forms' side margins on wide screens. */
export function formMargin(width: number): number {
  if (width > 1280) return 400;
  if (width > 652) return 200;
  if (width > 460) return 50;
  return 0;
}

const styles = StyleSheet.create({
  input: { marginBottom: 12 },
  noTouch: { pointerEvents: 'none' },
  dialog: { maxWidth: 480, width: '92%', alignSelf: 'center', maxHeight: '85%' },
  scrollArea: { maxHeight: 360, paddingHorizontal: 0 },
});
