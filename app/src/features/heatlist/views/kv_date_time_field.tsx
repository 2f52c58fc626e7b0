import { useRef, useState } from 'react';
import type { View } from 'react-native';

import {
  dateText,
  isAfterNow,
  isOfferedDay,
  msgTimeAfterNow,
  timeText,
} from '@korvane/heating-rules/date_time_text';

import { KVDatePickerPart } from '../../../lazy_parts';
import { KVTapField } from './kv_form_fields';
import { KVTimeDialog } from './kv_time_dialog';

/** The first day any picker offers. */
export const FIRST_PICKER_DAY = new Date(2022, 0, 1);

const startOfDay = (date: Date): Date =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate());

/**
 * The days a picker offers: from its first day up to today, and never an empty range (a
 * first day after today, from a clock set back, still offers that one day).
 */
export function pickerRange(firstDay: Date, now: Date): { first: Date; last: Date; initial: Date } {
  const first = startOfDay(firstDay);
  const today = startOfDay(now);
  const last = today.getTime() < first.getTime() ? first : today;
  return { first, last, initial: last };
}

/**
 * A read-only date and time field: a tap opens a date picker and then a time picker, and
 * only when both are confirmed does the field become "2023-07-05 08:05". It only ever takes
 * a day the picker offers and a time of day: the date picker offers its calendar alone (its
 * typed entry shows a day outside the range as wrong yet confirms the day chosen before), and
 * the time dialog refuses what is no time, and a time later than now on today's date: no run
 * starts or ends in the future. Both open on the current day and time each time.
 */
export function KVDateTimeField({
  label,
  value,
  onChange,
  disabled = false,
  firstDay = FIRST_PICKER_DAY,
  testID,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  firstDay?: Date;
  testID?: string;
}) {
  const [step, setStep] = useState<'closed' | 'date' | 'time'>('closed');
  const [day, setDay] = useState<string | null>(null);
  const [now, setNow] = useState(() => new Date());
  const range = pickerRange(firstDay, now);

  const open = () => {
    setNow(new Date());
    setStep('date');
  };
  const field = useRef<View>(null);
  const close = () => {
    setDay(null);
    setStep('closed');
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
        icon="calendar-today"
        onPress={open}
        expanded={step !== 'closed'}
      />
      <KVDatePickerPart
        mode="single"
        visible={step === 'date'}
        date={range.initial}
        validRange={{ startDate: range.first, endDate: range.last }}
        allowEditing={false}
        onDismiss={close}
        onConfirm={({ date }) => {
          if (!date) {
            close();
            return;
          }
          // The calendar offers no other day; a day from anywhere else is not taken.
          if (!isOfferedDay(date, range.first, range.last)) return;
          setDay(dateText(date));
          setStep('time');
        }}
      />
      {step === 'time' ? (
        <KVTimeDialog
          hours={now.getHours()}
          minutes={now.getMinutes()}
          onDismiss={close}
          refuse={(time) => {
            const current = new Date();
            return day !== null && isAfterNow(day, time, current) ? msgTimeAfterNow(current) : null;
          }}
          onConfirm={({ hours, minutes }) => {
            if (day !== null) onChange(`${day} ${timeText(hours, minutes)}`);
            close();
          }}
        />
      ) : null}
    </>
  );
}
