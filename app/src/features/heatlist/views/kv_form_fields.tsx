import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useRef, useState } from 'react';
import {
  type KeyboardTypeOptions,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import {
  Button,
  Dialog,
  IconButton,
  Text,
  TextInput,
  type TextInputProps,
} from 'react-native-paper';

import type { OptionTable } from '@korvane/heating-rules/options';

import { KVDialog } from '../../../components/kv_dialog';
import { KVRadioGroup, KVRadioRow } from '../../../components/kv_radio_row';
import { useEscapeKey } from '../../../platform/escape_key';
import { isDarkPage, useKVTheme } from '../../../utils/app_theme';
import { kvInputProps } from '../../../utils/kv_input';

/**
 * On the web the field's label and its value are two boxes with nothing between their texts,
 * which a check of the name against the visible text (WCAG 2.5.3) reads as one word: "Tank,
 * Tank 101" would not hold "TankTank 101". A space before the value keeps them two words; the
 * browser draws no space at the start of a line, and a phone would, so only the web gets it.
 */
const VALUE_GAP = Platform.OS === 'web' ? ' ' : '';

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
  render,
}: FieldProps & {
  onChangeText?: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  /** What stands in for the native input (a tap field draws its value as text). */
  render?: TextInputProps['render'];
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
      render={render}
    />
  );
}

/**
 * A read-only field that acts on a tap (a choice list or a date picker) unless disabled. The
 * whole field is one control, one Tab stop with one name ("Tank, Tank 101"): the outlined
 * look inside draws the value as text, so that no input or icon button is focusable in it.
 */
export function KVTapField({
  label,
  value,
  disabled = false,
  testID,
  icon,
  onPress,
  expanded,
  ref,
}: FieldProps & {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  onPress: () => void;
  /** Whether the field's dialog is open. */
  expanded?: boolean;
  /** The field itself, to which the focus returns when its dialog closes. */
  ref?: React.Ref<View>;
}) {
  const theme = useKVTheme();
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      role="button"
      aria-label={value === '' ? label : `${label}, ${value}`}
      aria-disabled={disabled}
      aria-expanded={expanded}
      style={styles.tapField}
    >
      <View
        style={styles.noTouch}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <KVFormInput
          label={label}
          value={value}
          disabled={disabled}
          render={({ style, value: shown, onLayout }) => (
            <Text
              style={[style, styles.tapValue]}
              onLayout={onLayout}
              numberOfLines={1}
              testID={`${testID}-value`}
            >
              {`${VALUE_GAP}${shown ?? ''}`}
            </Text>
          )}
        />
        <View style={styles.tapIcon}>
          <MaterialIcons name={icon} size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The search box of a choice list: one Tab stop, its text; the magnifier is a picture, and
 * the clear button is there only while there is something to clear.
 */
function KVSearchBox({
  hint,
  value,
  onChangeText,
  testID,
}: {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
}) {
  const theme = useKVTheme();
  const iconColor = theme.colors.onSurfaceVariant;
  return (
    <View>
      <TextInput
        {...kvInputProps(theme)}
        placeholder={hint}
        value={value}
        onChangeText={onChangeText}
        autoFocus
        autoCorrect={false}
        accessibilityLabel={hint}
        testID={testID}
        contentStyle={styles.searchText}
      />
      <View
        style={[styles.searchAdornment, styles.searchIcon]}
        pointerEvents="none"
        aria-hidden
        testID={`${testID}-magnifier`}
      >
        <MaterialIcons name="search" size={24} color={iconColor} />
      </View>
      {value === '' ? null : (
        <View style={[styles.searchAdornment, styles.searchClear]}>
          <IconButton
            icon={({ size }) => <MaterialIcons name="close" size={size} color={iconColor} />}
            accessibilityLabel="Clear"
            onPress={() => onChangeText('')}
            testID={`${testID}-clear`}
          />
        </View>
      )}
    </View>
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
    <KVDialog
      visible={visible}
      onDismiss={close}
      title={title}
      style={[styles.dialog, { backgroundColor: theme.kv.scaffold }]}
      testID={`${testID}-dialog`}
    >
      <Dialog.Title style={{ color: theme.kv.dialog.title }}>{title}</Dialog.Title>
      <Dialog.Content>
        <KVSearchBox
          hint={hint}
          value={search}
          onChangeText={setSearch}
          testID={`${testID}-search`}
        />
      </Dialog.Content>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView keyboardShouldPersistTaps="handled">
          <KVRadioGroup label={title}>
            {shown.map((option) => (
              <KVRadioRow
                key={option.key}
                title={option.text}
                checked={option.text === value}
                onSelect={() => {
                  onChoose(option.text);
                  close();
                }}
                titleStyle={{ color: theme.kv.dialog.content ?? theme.colors.onSurface }}
                testID={`${testID}-option-${option.key}`}
              />
            ))}
          </KVRadioGroup>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={close}>Batal</Button>
      </Dialog.Actions>
    </KVDialog>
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
  const field = useRef<View>(null);
  const close = () => {
    setOpen(false);
    // Keyboard users go on from the field, not from the top of the page.
    field.current?.focus();
  };

  return (
    <>
      <KVTapField
        ref={field}
        label={label}
        value={value}
        disabled={disabled}
        testID={testID}
        icon="arrow-drop-down"
        onPress={() => setOpen(true)}
        expanded={open}
      />
      <KVChoiceDialog
        visible={open}
        onClose={close}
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
  tapField: { borderRadius: 20 },
  noTouch: { pointerEvents: 'none' },
  // The value sits where the input's text would, centred in the field's height.
  tapValue: { lineHeight: 48, paddingTop: 0, paddingBottom: 0 },
  tapIcon: { position: 'absolute', right: 12, top: 6, height: 50, justifyContent: 'center' },
  dialog: { maxWidth: 480, width: '92%', alignSelf: 'center', maxHeight: '85%' },
  scrollArea: { maxHeight: 360, paddingHorizontal: 0 },
  searchText: { paddingHorizontal: 48 },
  searchAdornment: { position: 'absolute', top: 6, bottom: 0, justifyContent: 'center' },
  searchIcon: { left: 16 },
  searchClear: { right: 0 },
});
