import { useCallback, useState } from 'react';

import type {
  FormValues,
  HeatingFieldKey,
  HeatingForm,
} from '@korvane/heating-rules/heating_fields';

import { KVDateTimeField } from './kv_date_time_field';
import { KVFormInput, KVSingleChoiceField } from './kv_form_fields';

/**
 * A heating form's values as typed, one text per field, with a setter by field key and one
 * that puts other values in place of them all (a record shown anew).
 */
export function useFormValues<Key extends HeatingFieldKey>(
  initial: () => FormValues<Key>,
): [FormValues<Key>, (key: Key, text: string) => void, (values: FormValues<Key>) => void] {
  const [values, setValues] = useState(initial);
  const setValue = useCallback(
    (key: Key, text: string) => setValues((current) => ({ ...current, [key]: text })),
    [],
  );
  return [values, setValue, setValues];
}

/** A heating form's inputs, drawn from the field table in the form's order. */
export function KVHeatingFields<Key extends HeatingFieldKey>({
  form,
  values,
  onChange,
  disabled = false,
  firstDays = {},
}: {
  form: HeatingForm<Key>;
  values: FormValues<Key>;
  onChange: (key: Key, text: string) => void;
  /** Every field shown read-only (a finished run). */
  disabled?: boolean;
  /** The first day a date field's picker offers, by field. */
  firstDays?: Partial<Record<Key, Date>>;
}) {
  return form.fields.map((field) => {
    const readOnly = disabled || field.readOnly === true;
    const change = (text: string) => onChange(field.key, text);
    const common = {
      label: field.label,
      value: values[field.key],
      disabled: readOnly,
      testID: field.testID,
    };
    switch (field.kind) {
      case 'choice':
        return (
          <KVSingleChoiceField
            key={field.key}
            {...common}
            title={field.title}
            hint={field.hint}
            options={field.options}
            onChange={field.readOnly ? () => undefined : change}
          />
        );
      case 'number':
        return (
          <KVFormInput
            key={field.key}
            {...common}
            onChangeText={change}
            keyboardType={field.keyboard}
          />
        );
      case 'dateTime':
        return (
          <KVDateTimeField
            key={field.key}
            {...common}
            onChange={change}
            firstDay={firstDays[field.key]}
          />
        );
    }
  });
}
