/**
 * Hostile and odd input in every field of both heating forms: what the checks answer, what
 * the steam computation makes of values they let through, and what the server keeps of them.
 * Values go through String.prototype.trim first, as both forms trim before checking.
 */
import { VALID_FINISH, VALID_START } from '@korvane/heating-rules/fixtures';
import { tankOptions } from '@korvane/heating-rules/options';
import { computeSteam } from '@korvane/heating-rules/steam';
import {
  type FinishHeatingValues,
  MSG_END_NOT_AFTER as END,
  MSG_FILL_ALL as FILL,
  MSG_FINAL_NOT_ABOVE as NOT_ABOVE,
  MSG_TEMP_NEGATIVE as NEGATIVE,
  MSG_TEMP_NOT_NUMBER as NOT_NUMBER,
  MSG_TEMP_REQUIRED as REQUIRED,
  MSG_VOLUME_NOT_NUMBER as VOLUME,
  type NewHeatingValues,
  PASS,
  validateFinishHeating,
  validateNewHeating,
} from '@korvane/heating-rules/validation';

import { AppwriteException } from '../../apis/core/appwrite_exception';
import type { AppwriteDocument } from '../../apis/core/services';
import { heatingAPIProvider } from '../../apis/heating_api';
import { HeatingTank } from '../../models/heating_tank_model';
import type { AppStore } from '../../providers/store';
import { decimalText } from '../../utils/decimal_text';
import { OPERATOR, withHeatingBackend } from './__tests__/heating_backend';
import { newHeatingData } from './views/kv_add_new_list_page';
import { finishHeatingData } from './views/kv_edit_heating';

/** The odd inputs, by name; a field's "padded" is its own valid value with blanks around it. */
const ODD = {
  empty: '',
  blanks: ' \t\u00a0\u3000\n ',
  text10k: 'x'.repeat(10 * 1024),
  '1e308': '1e308',
  digits400: '9'.repeat(400),
  abc: 'abc',
  '12,5': '12,5',
  '1e3': '1e3',
  '0x10': '0x10',
  NaN: 'NaN',
  Infinity: 'Infinity',
  negative: '-5',
  arabicDigits: '\u0661\u0662',
  fullwidthDigits: '\uff11\uff12',
  emoji: '\u{1F525}\u{1F469}\u200D\u{1F527}',
} as const;
type Odd = keyof typeof ODD | 'padded';
const ALL = [...Object.keys(ODD), 'padded'] as Odd[];

/** Every odd input gets `otherwise`, except those named in `except`. */
function outcomes(otherwise: string, except: Partial<Record<Odd, string>>): [Odd, string][] {
  return ALL.map((odd) => [odd, except[odd] ?? otherwise]);
}

const typed = (odd: Odd, valid: string): string =>
  (odd === 'padded' ? ` \u00a0${valid}\t ` : ODD[odd]).trim();

const blank = { empty: FILL, blanks: FILL };

describe('the start form', () => {
  const valid = VALID_START;
  // Tank, product, coil and start come from pickers; the checks only ask that they are there.
  const table: Record<keyof NewHeatingValues, [Odd, string][]> = {
    tank: outcomes(PASS, blank),
    product: outcomes(PASS, blank),
    coil: outcomes(PASS, blank),
    start: outcomes(PASS, blank),
    // The finish form's volume check: a run must never start with a volume it cannot finish.
    volume: outcomes(VOLUME, { ...blank, padded: PASS, digits400: PASS, '12,5': PASS }),
    initTemp: outcomes(NOT_NUMBER, {
      empty: REQUIRED,
      blanks: REQUIRED,
      negative: NEGATIVE,
      padded: PASS,
    }),
  };
  const rows = Object.entries(table).flatMap(([field, cases]) =>
    cases.map(([odd, message]) => [field as keyof NewHeatingValues, odd, message] as const),
  );

  it.each(rows)('%s %s: %j', (field, odd, message) => {
    const values = { ...valid, [field]: typed(odd, valid[field]) };
    expect(validateNewHeating(values)).toBe(message);
    if (message !== PASS) return;
    const data = newHeatingData(values, 'Budi');
    expect(Number.isSafeInteger(data.init_temp)).toBe(true);
    expect(HeatingTank.fromJson(data).init_temp).toBe(data.init_temp);
  });

  it.each([
    ['15 nines', '9'.repeat(15), PASS],
    ['16 nines', '9'.repeat(16), NOT_NUMBER],
    ['-0', '-0', PASS],
    ['+45', '+45', PASS],
  ])('initial temperature of %s: %j', (_name, initTemp, message) => {
    expect(validateNewHeating({ ...valid, initTemp })).toBe(message);
  });
});

describe('the finish form', () => {
  const valid = VALID_FINISH;
  const notANumber = outcomes(NOT_NUMBER, { padded: PASS });
  const table: Record<keyof FinishHeatingValues, [Odd, string][]> = {
    tank: outcomes(PASS, blank),
    product: outcomes(PASS, blank),
    coil: outcomes(PASS, blank),
    start: outcomes(END, { ...blank, padded: PASS }),
    end: outcomes(END, { ...blank, padded: PASS }),
    volume: outcomes(VOLUME, { ...blank, padded: PASS, digits400: PASS, '12,5': PASS }),
    initTemp: outcomes(NOT_NUMBER, {
      empty: REQUIRED,
      blanks: REQUIRED,
      negative: NEGATIVE,
      padded: PASS,
    }),
    finishTemp: [...notANumber.filter(([odd]) => odd !== 'negative'), ['negative', NOT_ABOVE]],
  };
  const rows = Object.entries(table).flatMap(([field, cases]) =>
    cases.map(([odd, message]) => [field as keyof FinishHeatingValues, odd, message] as const),
  );

  it.each(rows)('%s %s: %j', (field, odd, message) => {
    const values = { ...valid, [field]: typed(odd, valid[field]) };
    expect(validateFinishHeating(values)).toBe(message);
    if (message !== PASS) return;
    // What the form would send and show: no crash, and numbers only where it has any.
    const data = finishHeatingData(
      new HeatingTank({ id: 'x', user_create: 'Ani' }),
      values,
      'Budi',
    );
    expect(Number.isSafeInteger(data.init_temp)).toBe(true);
    expect(Number.isSafeInteger(data.finish_temp)).toBe(true);
    if (field === 'volume' && odd === 'digits400') {
      // Too big to compute: the server keeps no volume this long (see below), so none shows.
      expect(data.steam).toBe(Infinity);
    } else {
      expect(Number.isFinite(data.steam)).toBe(true);
      expect(Number.isFinite(data.steam_rate)).toBe(true);
      expect(decimalText(data.steam as number)).toMatch(/^\d+\.\d+$/);
    }
  });

  it.each([
    ['a 32-digit volume', { volume: '9'.repeat(32) }],
    ['a volume of one kilogram', { volume: '0.001' }],
    ['the largest exact final temperature', { initTemp: '0', finishTemp: String(2 ** 53 - 1) }],
  ])('computes a steam that can be shown for %s', (_name, change) => {
    const values = { ...valid, ...change };
    expect(validateFinishHeating(values)).toBe(PASS);
    const figures = computeSteam({
      ...values,
      initTemp: Number(values.initTemp),
      finishTemp: Number(values.finishTemp),
    });
    expect(Number.isFinite(figures.steam) && Number.isFinite(figures.steamRate)).toBe(true);
    expect(decimalText(figures.steam)).not.toMatch(/NaN|Infinity/);
  });

  it('refuses a final temperature of 400 digits, which would be stored as no value', () => {
    expect(validateFinishHeating({ ...valid, finishTemp: '9'.repeat(400) })).toBe(NOT_NUMBER);
  });
});

describe('odd values the checks let through, saved on the bundled server', () => {
  const backend = withHeatingBackend();
  let store: AppStore;

  beforeAll(async () => {
    store = await backend.signedInStore();
  });

  // Each case on a tank of its own: a tank heats one running run at a time.
  let nextTank = 0;
  const startValues = (): NewHeatingValues => ({
    ...VALID_START,
    tank: tankOptions[nextTank++ % tankOptions.length]?.text ?? VALID_START.tank,
  });

  async function readBack(id: unknown): Promise<AppwriteDocument> {
    const list = await store.get(heatingAPIProvider).getHeatingList();
    let documents = list.documents;
    while (!documents.some((document) => document.$id === id) && documents.length > 0) {
      documents = (
        await store
          .get(heatingAPIProvider)
          .getHeatingList({ lastId: documents.at(-1)!.$id as string })
      ).documents;
    }
    const found = documents.find((document) => document.$id === id);
    if (!found) throw new Error(`record ${String(id)} is not on the server`);
    return found;
  }

  async function refusal(promise: Promise<unknown>): Promise<AppwriteException> {
    const error = await promise.then(
      () => new Error('the server took it'),
      (failure: unknown) => failure,
    );
    if (!(error instanceof AppwriteException)) throw error;
    return error;
  }

  // null: kept as sent; a text: the server's refusal names this attribute.
  it.each<[string, Partial<NewHeatingValues>, string | null]>([
    ['a volume with a decimal comma', { volume: '1250,5' }, null],
    ['a volume ending in its decimal mark', { volume: '7,' }, null],
    ['emoji tank', { tank: ODD.emoji }, 'tank_name'],
    ['a 10 kB tank', { tank: ODD.text10k }, 'tank_name'],
    ['a 10 kB product', { product: ODD.text10k }, 'product'],
    ['a 10 kB coil', { coil: ODD.text10k }, 'coil'],
    ['a 10 kB start', { start: ODD.text10k }, 'start_date'],
    ['a 400-digit volume', { volume: ODD.digits400 }, 'volume'],
    ['initial temperature of 15 nines', { initTemp: '9'.repeat(15) }, 'init_temp'],
    ['initial temperature -0', { initTemp: '-0' }, null],
  ])('start with %s', async (_name, change, refusedAttribute) => {
    const values = { ...startValues(), ...change };
    expect(validateNewHeating(values)).toBe(PASS);
    const data = newHeatingData(values, OPERATOR.name);
    const creating = store.get(heatingAPIProvider).createHeatingList(data);
    if (refusedAttribute !== null) {
      const error = await refusal(creating);
      expect(error.code).toBe(400);
      expect(error.message).toContain(refusedAttribute);
      return;
    }
    const created = await creating;
    expect(HeatingTank.fromJson(await readBack(created.$id))).toEqual(
      HeatingTank.fromJson({ ...data, $id: created.$id, status: 'heating' }),
    );
  });

  it.each<[string, Partial<FinishHeatingValues>, string | null]>([
    ['a 32-digit volume', { volume: '9'.repeat(32) }, null],
    ['a volume with a decimal comma', { volume: '1250,5' }, null],
    ['a 400-digit volume', { volume: ODD.digits400 }, 'volume'],
    ['final temperature 1001', { finishTemp: '1001' }, 'finish_temp'],
    ['final temperature 1000', { finishTemp: '1000' }, null],
  ])('finish with %s', async (_name, change, refusedAttribute) => {
    const api = store.get(heatingAPIProvider);
    const start = startValues();
    const created = await api.createHeatingList(newHeatingData(start, OPERATOR.name));
    const values: FinishHeatingValues = {
      ...start,
      initTemp: '45',
      finishTemp: '80',
      end: '2023-07-05 12:05',
      ...change,
    };
    expect(validateFinishHeating(values)).toBe(PASS);
    const data = finishHeatingData(HeatingTank.fromJson(created), values, OPERATOR.name);
    const updating = api.updateHeatingList(data);
    if (refusedAttribute !== null) {
      const error = await refusal(updating);
      expect(error.code).toBe(400);
      expect(error.message).toContain(refusedAttribute);
      expect(HeatingTank.fromJson(await readBack(created.$id)).status).toBe('heating');
      return;
    }
    await updating;
    expect(HeatingTank.fromJson(await readBack(created.$id))).toEqual(HeatingTank.fromJson(data));
  });
});
