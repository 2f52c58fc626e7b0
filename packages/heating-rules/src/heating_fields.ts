/**
 * The inputs of the two heating forms, described once: label, kind, choices, keyboard and
 * test id of each. A form is the list of the fields it shows, in its order, with what
 * differs in it. The checks (validation.ts) and the documents the forms write (the app's form
 * views) stay by hand: their order and texts are the system's own.
 */
import {
  coilOptions,
  type OptionTable,
  optionText,
  productOptions,
  reverse,
  tankOptions,
} from './options.ts';
import type { RecordKey, RecordValues } from './record.ts';

interface FieldBase {
  readonly label: string;
  /** The record's key that the finish form fills the field from. */
  readonly recordKey: RecordKey;
  readonly testID: string;
  /** Shown but never changed, as in the finish form the tank and product of the run. */
  readonly readOnly?: boolean;
}

/** A searchable single choice over an option table; the dialog has its title and search hint. */
interface ChoiceField extends FieldBase {
  readonly kind: 'choice';
  readonly options: OptionTable;
  readonly title: string;
  readonly hint: string;
}

interface NumberField extends FieldBase {
  readonly kind: 'number';
  readonly keyboard: 'numeric';
}

/** A date picker, then a time picker: the value reads "2023-07-05 08:05". */
interface DateTimeField extends FieldBase {
  readonly kind: 'dateTime';
}

export type HeatingFieldSpec = ChoiceField | NumberField | DateTimeField;

export const HEATING_FIELDS = {
  tank: {
    kind: 'choice',
    label: 'Tank',
    title: 'Tank',
    hint: 'Select Tank',
    options: tankOptions,
    recordKey: 'tank_name',
    testID: 'field-tank',
  },
  product: {
    kind: 'choice',
    label: 'Product',
    title: 'Product',
    hint: 'Select Product',
    options: productOptions,
    recordKey: 'product',
    testID: 'field-product',
  },
  coil: {
    kind: 'choice',
    label: 'Opening Coil',
    title: 'Coil',
    hint: 'Jumlah Coil',
    options: coilOptions,
    recordKey: 'coil',
    testID: 'field-coil',
  },
  volume: {
    kind: 'number',
    label: 'Volume Minyak (MT)',
    keyboard: 'numeric',
    recordKey: 'volume',
    testID: 'field-volume',
  },
  initTemp: {
    kind: 'number',
    label: 'Initial Temp.',
    keyboard: 'numeric',
    recordKey: 'init_temp',
    testID: 'field-init-temp',
  },
  finishTemp: {
    kind: 'number',
    label: 'Final Temp.',
    keyboard: 'numeric',
    recordKey: 'finish_temp',
    testID: 'field-finish-temp',
  },
  start: { kind: 'dateTime', label: 'Start date', recordKey: 'start_date', testID: 'field-start' },
  end: { kind: 'dateTime', label: 'End date', recordKey: 'end_date', testID: 'field-end' },
} as const satisfies Record<string, HeatingFieldSpec>;

export type HeatingFieldKey = keyof typeof HEATING_FIELDS;

export type HeatingField<Key extends HeatingFieldKey = HeatingFieldKey> = HeatingFieldSpec & {
  readonly key: Key;
};

/** A form's fields in its order; its values are one text per field, as typed. */
export interface HeatingForm<Key extends HeatingFieldKey> {
  readonly fields: readonly HeatingField<Key>[];
}

export type FormValues<Key extends HeatingFieldKey> = Record<Key, string>;

function heatingForm<Key extends HeatingFieldKey>(
  keys: readonly Key[],
  changes: Partial<Record<Key, Partial<FieldBase> & { hint?: string }>> = {},
): HeatingForm<Key> {
  return {
    fields: keys.map(
      (key) => ({ ...HEATING_FIELDS[key], ...changes[key], key }) as HeatingField<Key>,
    ),
  };
}

export const NEW_HEATING_FORM = heatingForm(
  ['tank', 'product', 'coil', 'volume', 'initTemp', 'start'] as const,
  { start: { label: 'Date start' } },
);

export const FINISH_HEATING_FORM = heatingForm(
  ['tank', 'product', 'coil', 'volume', 'initTemp', 'finishTemp', 'start', 'end'] as const,
  {
    tank: { readOnly: true },
    product: { readOnly: true },
    coil: { hint: 'Jumlah coil yang dibuka' },
  },
);

export type NewHeatingKey = (typeof NEW_HEATING_FORM.fields)[number]['key'];
export type FinishHeatingKey = (typeof FINISH_HEATING_FORM.fields)[number]['key'];

/** Every field of the form empty, as a new form opens. */
export function emptyValues<Key extends HeatingFieldKey>(form: HeatingForm<Key>): FormValues<Key> {
  return Object.fromEntries(form.fields.map((field) => [field.key, ''])) as FormValues<Key>;
}

/**
 * The form filled from a record, as the finish form opens: a choice only when the record's
 * text is one of its options, an absent value as empty.
 */
export function valuesFromRecord<Key extends HeatingFieldKey>(
  form: HeatingForm<Key>,
  tank: Readonly<RecordValues>,
): FormValues<Key> {
  const text = (field: HeatingField<Key>): string => {
    const value = tank[field.recordKey];
    if (field.kind === 'choice') return optionText(field.options, reverse(field.options, value));
    return value === null ? '' : String(value);
  };
  return Object.fromEntries(
    form.fields.map((field) => [field.key, text(field)]),
  ) as FormValues<Key>;
}

/** The values as the checks and the save take them: each without blanks around it. */
export function trimmedValues<Key extends HeatingFieldKey>(
  values: FormValues<Key>,
): FormValues<Key> {
  return Object.fromEntries(
    Object.entries<string>(values).map(([key, text]) => [key, text.trim()]),
  ) as FormValues<Key>;
}
