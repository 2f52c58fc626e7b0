/**
 * The heating record's attributes, listed once. The app's model, the columns of a runs file,
 * the admin import's checks and the test fixtures take the keys, types and stages from here;
 * the collection in appwrite.json is the same list in the deploy format (with sizes and limits)
 * and a test keeps the two in agreement.
 */

export type AttributeType = 'string' | 'integer' | 'double';

export interface RecordAttribute {
  readonly key: string;
  /** Text, whole number or real number, as the collection stores it. */
  readonly type: AttributeType;
  /**
   * `start`: written when the run starts, so every record has it; `finish`: absent while the
   * run is going on, written by the finish.
   */
  readonly stage: 'start' | 'finish';
  /** Written by the finish as the finish form computes it from the other values. */
  readonly computed?: true;
  /** What the backend stores when a create leaves the attribute out. */
  readonly default?: string;
}

/** In the collection's order, which is also the column order of a runs file. */
export const RECORD_ATTRIBUTES = [
  { key: 'tank_name', type: 'string', stage: 'start' },
  { key: 'start_date', type: 'string', stage: 'start' },
  { key: 'end_date', type: 'string', stage: 'finish' },
  { key: 'product', type: 'string', stage: 'start' },
  { key: 'user_create', type: 'string', stage: 'start' },
  { key: 'user_finish', type: 'string', stage: 'finish' },
  { key: 'init_temp', type: 'integer', stage: 'start' },
  { key: 'finish_temp', type: 'integer', stage: 'finish' },
  { key: 'coil', type: 'string', stage: 'start' },
  { key: 'volume', type: 'string', stage: 'start' },
  { key: 'status', type: 'string', stage: 'start', default: 'heating' },
  { key: 'steam', type: 'double', stage: 'finish', computed: true },
  { key: 'steam_rate', type: 'double', stage: 'finish', computed: true },
] as const satisfies readonly RecordAttribute[];

type Attribute = (typeof RECORD_ATTRIBUTES)[number];
type ValueOf<A extends Attribute> = A['type'] extends 'string' ? string : number;
type StartAttribute = Exclude<Extract<Attribute, { stage: 'start' }>, { default: string }>;
type FinishAttribute = Extract<Attribute, { stage: 'finish' }>;

export type RecordKey = Attribute['key'];

/** A record's values by attribute; any of them may be absent (null). */
export type RecordValues = { [A in Attribute as A['key']]: ValueOf<A> | null };

/** What every record holds from its start: the values the start form writes. */
export type StartRecord = { [A in StartAttribute as A['key']]: ValueOf<A> };

/** What the finish adds to a record. */
export type FinishRecord = { [A in FinishAttribute as A['key']]: ValueOf<A> };

/** A finished run: every attribute has a value. */
export type FinishedRecord = StartRecord & FinishRecord & { status: string };

export const RECORD_KEYS: readonly RecordKey[] = RECORD_ATTRIBUTES.map((a) => a.key);

/** Whether a create must give the attribute: written at the start, with no default. */
export const isRequired = (attribute: RecordAttribute): boolean =>
  attribute.stage === 'start' && attribute.default === undefined;

/** The attributes a running record does not have, in the collection's order. */
export const FINISH_KEYS: readonly RecordKey[] = RECORD_ATTRIBUTES.filter(
  (a) => a.stage === 'finish',
).map((a) => a.key);

/** Steam and steam rate: the finish form's figures. */
export const COMPUTED_KEYS: readonly RecordKey[] = RECORD_ATTRIBUTES.filter(
  (a: RecordAttribute) => a.computed === true,
).map((a) => a.key);
