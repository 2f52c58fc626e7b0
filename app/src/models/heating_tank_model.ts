/** One heating run of one storage tank, as stored in the heating-record collection. */

/** A document's (or a form's) key/value map. */
export type JsonMap = Record<string, unknown>;

export class HeatingDecodeError extends Error {
  constructor(key: string, value: unknown) {
    super(`Invalid value for "${key}": ${JSON.stringify(value)}`);
    this.name = 'HeatingDecodeError';
  }
}

const TEXT_KEYS = [
  '$id',
  'tank_name',
  'start_date',
  'end_date',
  'product',
  'user_create',
  'user_finish',
  'coil',
  'status',
  'volume',
] as const;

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

export class HeatingTank {
  id: string | null = null;
  tank_name: string | null = null;
  start_date: string | null = null;
  end_date: string | null = null;
  product: string | null = null;
  user_create: string | null = null;
  user_finish: string | null = null;
  init_temp: number | null = null;
  coil: string | null = null;
  status: string | null = null;
  volume: string | null = null;
  steam: number | null = null;
  steam_rate: number | null = null;
  finish_temp: number | null = null;

  constructor(fields: Partial<Omit<HeatingTank, 'toJson'>> = {}) {
    Object.assign(this, fields);
  }

  /** Decodes a document's complete map (system keys included) or a form's map; throws on a wrong type. */
  static fromJson(map: JsonMap): HeatingTank {
    const text: Record<(typeof TEXT_KEYS)[number], string | null> = Object.fromEntries(
      TEXT_KEYS.map((key) => [key, decodeText(map, key)]),
    ) as Record<(typeof TEXT_KEYS)[number], string | null>;
    return new HeatingTank({
      id: text.$id,
      tank_name: text.tank_name,
      start_date: text.start_date,
      end_date: text.end_date,
      product: text.product,
      user_create: text.user_create,
      user_finish: text.user_finish,
      coil: text.coil,
      status: text.status,
      volume: text.volume,
      steam: decodeReal(map, 'steam'),
      steam_rate: decodeReal(map, 'steam_rate'),
      init_temp: decodeInteger(map, 'init_temp'),
      finish_temp: decodeInteger(map, 'finish_temp'),
    });
  }

  /** All fourteen keys, absent values as null, in the document's key order. */
  toJson(): JsonMap {
    return {
      $id: this.id,
      tank_name: this.tank_name,
      start_date: this.start_date,
      end_date: this.end_date,
      product: this.product,
      user_create: this.user_create,
      user_finish: this.user_finish,
      init_temp: this.init_temp,
      coil: this.coil,
      status: this.status,
      volume: this.volume,
      steam: this.steam,
      steam_rate: this.steam_rate,
      finish_temp: this.finish_temp,
    };
  }
}
