/** One choice of a fixed option table: tables are keyed from 1 and always offered in key order. */
export interface Option {
  readonly key: number;
  readonly text: string;
}

export type OptionTable = readonly Option[];

function table(texts: readonly string[]): OptionTable {
  return texts.map((text, index) => ({ key: index + 1, text }));
}

export const tankOptions: OptionTable = table([
  'Tank 101',
  'Tank 102',
  'Tank 103',
  'Tank 201',
  'Tank 202',
  'Tank 203',
  'Tank 301',
  'Tank 302',
  'Tank 303',
  'Tank 304',
  'Tank 401',
  'Tank 402',
  'Tank 403',
  'Tank 404',
  'Tank 501',
  'Tank 502',
  'Tank 503',
  'Tank 504',
  'Tank 505',
  'Tank 601',
  'Tank 602',
  'Tank 603',
  'Tank 604',
  'Tank 605',
  'Tank 701',
  'Tank 801',
  'Tank 901',
  'Tank 902',
  'Tank 903',
  'Tank 1001',
  'Tank 1002',
  'Tank 1003',
  'Tank 1101',
  'Tank 1102',
  'Tank 1103',
]);

export const productOptions: OptionTable = table([
  'CPO (Crude Palm Oil)',
  'BPO (Bleached Palm Oil)',
  'RPO (Refined Palm Oil)',
  'PFAD (Palm Fatty Acid Destilate)',
  'ROL (Refined Olein)',
  'RPS (Refined Palm Stearin)',
]);

export const coilOptions: OptionTable = table(['1', '2', '3', '4', '5', '6']);

/** The key of the first option whose text equals the value's text; 0 (no option) when none does. */
export function reverse(options: OptionTable, value: unknown): number {
  const text = String(value);
  return options.find((option) => option.text === text)?.key ?? 0;
}

/** Whether the value is the text of one of the table's options. */
export function isOption(options: OptionTable, value: unknown): boolean {
  return options.some((option) => option.text === value);
}

/** The text of the option with that key, or "" for a key that names no option (0 included). */
export function optionText(options: OptionTable, key: number | undefined): string {
  return options.find((option) => option.key === key)?.text ?? '';
}
