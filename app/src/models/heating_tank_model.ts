/**
 * One heating run of one storage tank, as stored in the heating-record collection. Its fields
 * are the record's attributes of the rules package, each decoded by the attribute's type, and
 * `id` for the document's `$id`.
 */
import {
  type AttributeType,
  RECORD_ATTRIBUTES,
  type RecordKey,
  type RecordValues,
} from '@korvane/heating-rules/record';

/** A document's (or a form's) key/value map. */
export type JsonMap = Record<string, unknown>;

export class HeatingDecodeError extends Error {
  constructor(key: string, value: unknown) {
    super(`Invalid value for "${key}": ${JSON.stringify(value)}`);
    this.name = 'HeatingDecodeError';
  }
}

function decodeText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new HeatingDecodeError(key, value);
}

function numberText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return String(value).trim();
  throw new HeatingDecodeError(key, value);
}

const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

function decodeReal(map: JsonMap, key: string): number | null {
  const text = numberText(map, key);
  if (text === null) return null;
  if (!REAL.test(text)) throw new HeatingDecodeError(key, map[key]);
  return Number(text);
}

function decodeInteger(map: JsonMap, key: string): number | null {
  const text = numberText(map, key);
  if (text === null) return null;
  if (!INTEGER.test(text)) throw new HeatingDecodeError(key, map[key]);
  return Number.parseInt(text, 10);
}

const DECODERS: Record<AttributeType, (map: JsonMap, key: string) => string | number | null> = {
  string: decodeText,
  integer: decodeInteger,
  double: decodeReal,
};

const TYPES = new Map<string, AttributeType>(RECORD_ATTRIBUTES.map((a) => [a.key, a.type]));

/** The keys of `toJson`, in the document's key order, which is not the collection's. */
const JSON_KEYS = [
  '$id',
  'tank_name',
  'start_date',
  'end_date',
  'product',
  'user_create',
  'user_finish',
  'init_temp',
  'coil',
  'status',
  'volume',
  'steam',
  'steam_rate',
  'finish_temp',
] as const satisfies readonly ('$id' | RecordKey)[];

// A new attribute that the key order leaves out fails to compile here.
const _everyAttribute: [Exclude<RecordKey, (typeof JSON_KEYS)[number]>] extends [never]
  ? true
  : never = true;

type Fields = Partial<Omit<HeatingTank, 'toJson'>>;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the constructor sets every field
export interface HeatingTank extends RecordValues {
  id: string | null;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface
export class HeatingTank {
  constructor(fields: Fields = {}) {
    for (const key of JSON_KEYS) {
      if (key === '$id') this.id = null;
      else this[key] = null;
    }
    Object.assign(this, fields);
  }

  /** Decodes a document's complete map (system keys included) or a form's map; throws on a wrong type. */
  static fromJson(map: JsonMap): HeatingTank {
    const fields: Record<string, string | number | null> = {};
    for (const key of JSON_KEYS) {
      if (key === '$id') fields.id = decodeText(map, key);
      else fields[key] = DECODERS[TYPES.get(key) as AttributeType](map, key);
    }
    return new HeatingTank(fields as Fields);
  }

  /** All fourteen keys, absent values as null, in the document's key order. */
  toJson(): JsonMap {
    return Object.fromEntries(JSON_KEYS.map((key) => [key, key === '$id' ? this.id : this[key]]));
  }
}
