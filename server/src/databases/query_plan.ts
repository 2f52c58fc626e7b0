import { errors } from '../errors.ts';
import type { Attribute, Collection } from '../project.ts';
import { columnName } from '../store.ts';
import { type FilterMethod, isFilterMethod } from './query_methods.ts';
import { type ParsedQuery, parseQuery, QuerySyntaxError, type QueryValue } from './query_parser.ts';

/** A column that queries may name: an attribute of the collection or a system key. */
export interface Field {
  key: string;
  column: string;
  type: Attribute['type'];
  /** Whether the column can hold null; decides how cursors compare. */
  nullable: boolean;
}

/** The field's column as a row read from SQLite names it (without the SQL quotes). */
export function columnOf(field: Field): string {
  return field.column.replaceAll('"', '');
}

export interface Order {
  field: Field;
  desc: boolean;
}

/** One filter as data, so that a write can tell which cached pages and totals it touches. */
export interface Filter {
  field: Field;
  method: FilterMethod;
  /** The values as bound to SQL (booleans as 0 and 1). */
  values: QueryValue[];
}

export interface Plan {
  where: string[];
  params: QueryValue[];
  filters: Filter[];
  orders: Order[];
  limit: number;
  offset: number;
  cursor: { id: string; before: boolean } | null;
  select: Set<string> | null;
}

const defaultLimit = 25;
const maxLimit = 5000;
const maxQueries = 100;
const maxQueryLength = 4096;
const maxValues = 100;
/** Sort keys a request may give (the app's pages use two): each one widens a cursor's condition. */
export const maxOrders = 4;

const systemFields: Field[] = [
  { key: '$id', column: '_id', type: 'string', nullable: false },
  { key: '$createdAt', column: '_created', type: 'string', nullable: false },
  { key: '$updatedAt', column: '_updated', type: 'string', nullable: false },
  { key: '$sequence', column: '_seq', type: 'integer', nullable: false },
];

const sequenceField = systemFields[3] as Field;

export function fieldsOf(collection: Collection): Map<string, Field> {
  const fields = new Map<string, Field>();
  for (const f of systemFields) fields.set(f.key, f);
  for (const a of collection.attributes) {
    // Required attributes never hold null: creates demand them and updates can not clear them.
    fields.set(a.key, {
      key: a.key,
      column: `"${columnName(a.key)}"`,
      type: a.type,
      nullable: !a.required,
    });
  }
  return fields;
}

function valueFits(field: Field, value: QueryValue): boolean {
  switch (field.type) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
  }
}

function sqlValue(field: Field, value: QueryValue): QueryValue {
  return field.type === 'boolean' ? (value ? 1 : 0) : value;
}

const comparisons: Record<string, string> = {
  lessThan: '<',
  lessThanEqual: '<=',
  greaterThan: '>',
  greaterThanEqual: '>=',
};

function wholeNumber(query: ParsedQuery, min: number, max: number, name: string): number {
  const [value] = query.values;
  if (
    query.values.length !== 1 ||
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < min ||
    value > max
  ) {
    throw errors.query(
      `Invalid ${name} param: Value must be a valid range between ${min.toLocaleString('en-US')} and ${max.toLocaleString('en-US')}`,
    );
  }
  return value;
}

/** Turns the raw `queries[]` texts into a checked plan; every value stays a bound parameter. */
export function planQueries(fields: Map<string, Field>, texts: string[]): Plan {
  if (texts.length > maxQueries) {
    throw errors.queryList(maxQueries);
  }
  const plan: Plan = {
    where: [],
    params: [],
    filters: [],
    orders: [],
    limit: defaultLimit,
    offset: 0,
    cursor: null,
    select: null,
  };
  for (const text of texts) {
    if (text.length > maxQueryLength) {
      throw errors.query(`Query is longer than ${maxQueryLength} characters`);
    }
    let query: ParsedQuery;
    try {
      query = parseQuery(text);
    } catch (error) {
      if (error instanceof QuerySyntaxError) throw errors.query(error.message);
      throw error;
    }
    applyQuery(plan, fields, query);
  }
  // The sequence is unique, so with it as the last key every order is total.
  if (!plan.orders.some((o) => o.field.key === '$sequence')) {
    plan.orders.push({ field: sequenceField, desc: false });
  }
  return plan;
}

function fieldFor(fields: Map<string, Field>, query: ParsedQuery): Field {
  const key = query.attribute;
  if (key === undefined || key === '') {
    throw errors.query(`The "${query.method}" query needs an attribute`);
  }
  const field = fields.get(key);
  if (!field) throw errors.query(`Attribute not found in schema: ${key}`);
  return field;
}

function applyQuery(plan: Plan, fields: Map<string, Field>, query: ParsedQuery): void {
  const { method, values } = query;
  if (isFilterMethod(method)) {
    const field = fieldFor(fields, query);
    const col = field.column;
    const checkValues = (count: number | 'some') => {
      if (
        count === 'some'
          ? values.length === 0 || values.length > maxValues
          : values.length !== count
      ) {
        throw errors.query(
          count === 'some'
            ? `The "${method}" query needs between 1 and ${maxValues} values`
            : `The "${method}" query needs exactly ${count} value${count === 1 ? '' : 's'}`,
        );
      }
      for (const v of values) {
        if (!valueFits(field, v)) {
          throw errors.query(`Query value is invalid for attribute "${field.key}"`);
        }
      }
    };
    const filter = (sql: string, params: QueryValue[]) => {
      plan.where.push(sql);
      plan.params.push(...params);
      plan.filters.push({ field, method, values: values.map((v) => sqlValue(field, v)) });
    };
    switch (method) {
      case 'equal':
      case 'notEqual': {
        checkValues('some');
        const marks = values.map(() => '?').join(', ');
        filter(
          method === 'equal' ? `${col} IN (${marks})` : `${col} NOT IN (${marks})`,
          values.map((v) => sqlValue(field, v)),
        );
        return;
      }
      case 'lessThan':
      case 'lessThanEqual':
      case 'greaterThan':
      case 'greaterThanEqual':
        checkValues(1);
        filter(`${col} ${comparisons[method]} ?`, [sqlValue(field, values[0] as QueryValue)]);
        return;
      case 'between':
        checkValues(2);
        filter(`${col} BETWEEN ? AND ?`, [
          sqlValue(field, values[0] as QueryValue),
          sqlValue(field, values[1] as QueryValue),
        ]);
        return;
      case 'isNull':
      case 'isNotNull':
        if (values.length !== 0) throw errors.query(`The "${method}" query takes no values`);
        filter(`${col} IS ${method === 'isNull' ? '' : 'NOT '}NULL`, []);
        return;
      case 'startsWith':
      case 'endsWith': {
        if (field.type !== 'string') {
          throw errors.query(`The "${method}" query needs a text attribute`);
        }
        checkValues(1);
        const text = values[0] as string;
        if (text === '') filter(`${col} IS NOT NULL`, []);
        else if (method === 'startsWith') filter(`substr(${col}, 1, length(?)) = ?`, [text, text]);
        else filter(`substr(${col}, -length(?)) = ?`, [text, text]);
        return;
      }
    }
  }
  switch (method) {
    case 'orderAsc':
    case 'orderDesc': {
      if (values.length !== 0) throw errors.query(`The "${method}" query takes no values`);
      const field = fieldFor(fields, query);
      if (plan.orders.length >= maxOrders) throw errors.tooManyOrders(maxOrders);
      plan.orders.push({ field, desc: method === 'orderDesc' });
      return;
    }
    case 'limit':
      plan.limit = wholeNumber(query, 1, maxLimit, 'limit');
      return;
    case 'offset':
      plan.offset = wholeNumber(query, 0, Number.MAX_SAFE_INTEGER, 'offset');
      return;
    case 'cursorAfter':
    case 'cursorBefore': {
      const [id] = values;
      if (values.length !== 1 || typeof id !== 'string' || id === '') {
        throw errors.query(`The "${method}" query needs one document id`);
      }
      if (plan.cursor) throw errors.query('Only one cursor query is allowed');
      plan.cursor = { id, before: method === 'cursorBefore' };
      return;
    }
    case 'select': {
      if (values.length === 0 || values.length > maxValues) {
        throw errors.query(`The "select" query needs between 1 and ${maxValues} attributes`);
      }
      plan.select ??= new Set();
      for (const v of values) {
        if (typeof v !== 'string') throw errors.query('Select values must be attribute names');
        if (v === '*') {
          for (const key of fields.keys()) plan.select.add(key);
          continue;
        }
        if (!fields.has(v)) throw errors.query(`Attribute not found in schema: ${v}`);
        plan.select.add(v);
      }
      return;
    }
  }
  throw errors.query(`Query method not valid: ${method}`);
}
