import { errors } from '../errors.ts';
import type { Attribute, Collection } from '../project.ts';

export type StoredValue = string | number | null;

/** A row of a collection's table as SQLite returns it, by column name. */
export type StoredRow = Record<string, StoredValue>;

function describe(attribute: Attribute): string {
  switch (attribute.type) {
    case 'string':
      return `Value must be a valid string and no longer than ${attribute.size} chars`;
    case 'integer':
      return attribute.min !== undefined || attribute.max !== undefined
        ? `Value must be a valid range between ${(attribute.min ?? Number.MIN_SAFE_INTEGER).toLocaleString('en-US')} and ${(attribute.max ?? Number.MAX_SAFE_INTEGER).toLocaleString('en-US')}`
        : 'Value must be a valid integer';
    case 'double':
      return attribute.min !== undefined || attribute.max !== undefined
        ? `Value must be a valid range between ${(attribute.min ?? -Number.MAX_VALUE).toLocaleString('en-US')} and ${(attribute.max ?? Number.MAX_VALUE).toLocaleString('en-US')}`
        : 'Value must be a valid float';
    case 'boolean':
      return 'Value must be a valid boolean';
  }
}

function isValid(attribute: Attribute, value: unknown): boolean {
  switch (attribute.type) {
    case 'string':
      return typeof value === 'string' && [...value].length <= (attribute.size ?? 0);
    case 'integer':
      return (
        typeof value === 'number' &&
        Number.isSafeInteger(value) &&
        (attribute.min === undefined || value >= attribute.min) &&
        (attribute.max === undefined || value <= attribute.max)
      );
    case 'double':
      return (
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (attribute.min === undefined || value >= attribute.min) &&
        (attribute.max === undefined || value <= attribute.max)
      );
    case 'boolean':
      return typeof value === 'boolean';
  }
}

export function toStored(attribute: Attribute, value: unknown): StoredValue {
  if (value === null || value === undefined) return null;
  if (attribute.type === 'boolean') return value ? 1 : 0;
  return value as string | number;
}

export function fromStored(attribute: Attribute, value: StoredValue): unknown {
  if (value === null) return null;
  if (attribute.type === 'boolean') return value === 1;
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a create's data in Appwrite's order (missing required, unknown keys, types and sizes)
 * and returns the full attribute map with defaults applied.
 */
export function checkCreate(collection: Collection, data: unknown): Map<string, unknown> {
  if (
    data === undefined ||
    data === null ||
    (isPlainObject(data) && Object.keys(data).length === 0)
  ) {
    throw errors.missingData();
  }
  if (!isPlainObject(data)) throw errors.invalidData();
  if (Object.hasOwn(data, '$id')) {
    throw errors.structure('The attribute "$id" cannot be set in data; send it as documentId');
  }
  const values = new Map<string, unknown>();
  for (const attribute of collection.attributes) {
    const given = Object.hasOwn(data, attribute.key) ? data[attribute.key] : undefined;
    const value = given === undefined || given === null ? attribute.default : given;
    if (attribute.required && (value === null || value === undefined)) {
      throw errors.structure(`Missing required attribute "${attribute.key}"`);
    }
    values.set(attribute.key, value ?? null);
  }
  checkKeysAndTypes(collection, data);
  return values;
}

/** Checks an update's changed keys; a required attribute can not be emptied. */
export function checkUpdate(
  collection: Collection,
  data: Record<string, unknown>,
): Map<string, unknown> {
  const changes = new Map<string, unknown>();
  for (const attribute of collection.attributes) {
    if (!Object.hasOwn(data, attribute.key)) continue;
    const value = data[attribute.key];
    if (attribute.required && (value === null || value === undefined)) {
      throw errors.structure(`Missing required attribute "${attribute.key}"`);
    }
    changes.set(attribute.key, value ?? null);
  }
  checkKeysAndTypes(collection, data);
  return changes;
}

function checkKeysAndTypes(collection: Collection, data: Record<string, unknown>): void {
  const byKey = new Map(collection.attributes.map((a) => [a.key, a]));
  for (const key of Object.keys(data)) {
    // Other system keys are ignored, as Appwrite does; $id was handled by the caller.
    if (key.startsWith('$')) continue;
    if (!byKey.has(key)) throw errors.structure(`Unknown attribute: "${key}"`);
  }
  for (const [key, value] of Object.entries(data)) {
    const attribute = byKey.get(key);
    if (!attribute || value === null) continue;
    if (!isValid(attribute, value)) {
      throw errors.structure(`Attribute "${key}" has invalid type. ${describe(attribute)}`);
    }
  }
}
