/**
 * Both query syntaxes that reach the server: JSON objects (current SDKs) and the legacy
 * call-like strings (older SDKs). The parser only builds values; the attribute names and
 * methods are checked against the schema later, and values reach SQL only as parameters.
 */

import { filterMethods, orderMethods } from './query_methods.ts';

export type QueryValue = string | number | boolean | null;

export interface ParsedQuery {
  method: string;
  attribute?: string;
  values: QueryValue[];
}

export class QuerySyntaxError extends Error {}

/**
 * Methods whose first legacy parameter is the attribute: the filters and orders, and Appwrite's
 * `search` and `contains`, which are read as Appwrite reads them and then refused by the planner.
 */
const attributeMethods: ReadonlySet<string> = new Set([
  ...filterMethods,
  ...orderMethods,
  'search',
  'contains',
]);

const escapable = new Set([',', '[', ']', '"', "'"]);

type Param = QueryValue | QueryValue[];

function convertBare(token: string): QueryValue {
  if (token === 'true') return true;
  if (token === 'false') return false;
  if (token === 'null') return null;
  if (/^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(token)) return Number(token);
  return token;
}

/** Splits the text between the parentheses into parameters, following the legacy grammar. */
function parseParams(text: string): Param[] {
  const params: Param[] = [];
  let current: Param | undefined;
  let bare = '';
  let array: QueryValue[] | undefined;
  let quoted = false;

  const endValue = () => {
    let value: Param | undefined = current;
    if (value === undefined && bare !== '') value = convertBare(bare);
    current = undefined;
    bare = '';
    return value;
  };

  let i = 0;
  while (i < text.length) {
    const ch = text[i] as string;
    if (ch === '"' || ch === "'") {
      if (current !== undefined || bare !== '') throw new QuerySyntaxError('Syntax error');
      let out = '';
      let j = i + 1;
      let closed = false;
      while (j < text.length) {
        const c = text[j] as string;
        if (
          c === '\\' &&
          j + 1 < text.length &&
          (escapable.has(text[j + 1] as string) || text[j + 1] === '\\')
        ) {
          out += text[j + 1];
          j += 2;
          continue;
        }
        if (c === ch) {
          closed = true;
          break;
        }
        out += c;
        j++;
      }
      if (!closed) throw new QuerySyntaxError('Syntax error');
      current = out;
      quoted = true;
      i = j + 1;
      continue;
    }
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
      i++;
      continue;
    }
    if (ch === '[') {
      if (array || current !== undefined || bare !== '') throw new QuerySyntaxError('Syntax error');
      array = [];
      i++;
      continue;
    }
    if (ch === ']') {
      if (!array) throw new QuerySyntaxError('Syntax error');
      const value = endValue();
      if (Array.isArray(value)) throw new QuerySyntaxError('Syntax error');
      if (value !== undefined) array.push(value);
      current = array;
      array = undefined;
      quoted = true;
      i++;
      continue;
    }
    if (ch === ',') {
      const value = endValue();
      if (array) {
        if (value === undefined || Array.isArray(value)) throw new QuerySyntaxError('Syntax error');
        array.push(value);
      } else {
        if (value === undefined) throw new QuerySyntaxError('Syntax error');
        params.push(value);
      }
      quoted = false;
      i++;
      continue;
    }
    if (quoted) throw new QuerySyntaxError('Syntax error');
    bare += ch;
    i++;
  }
  if (array) throw new QuerySyntaxError('Syntax error');
  const last = endValue();
  if (last !== undefined) params.push(last);
  else if (params.length > 0) throw new QuerySyntaxError('Syntax error');
  return params;
}

function parseLegacy(text: string): ParsedQuery {
  const open = text.indexOf('(');
  const trimmed = text.trimEnd();
  if (open <= 0 || !trimmed.endsWith(')')) throw new QuerySyntaxError('Syntax error');
  const method = text.slice(0, open).trim();
  if (!/^[A-Za-z]+$/.test(method)) throw new QuerySyntaxError('Syntax error');
  const params = parseParams(trimmed.slice(open + 1, -1));
  const flat = (p: Param | undefined): QueryValue[] =>
    p === undefined ? [] : Array.isArray(p) ? p : [p];
  if (attributeMethods.has(method)) {
    const [attribute, ...rest] = params;
    if (attribute !== undefined && typeof attribute !== 'string') {
      throw new QuerySyntaxError('Syntax error');
    }
    return { method, attribute, values: rest.flatMap(flat) };
  }
  return { method, values: params.flatMap(flat) };
}

function parseJson(text: string): ParsedQuery {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new QuerySyntaxError('Syntax error');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new QuerySyntaxError('Syntax error');
  }
  const { method, attribute, values } = raw as Record<string, unknown>;
  if (typeof method !== 'string') throw new QuerySyntaxError('Syntax error');
  if (attribute !== undefined && attribute !== null && typeof attribute !== 'string') {
    throw new QuerySyntaxError('Syntax error');
  }
  if (values !== undefined && values !== null && !Array.isArray(values)) {
    throw new QuerySyntaxError('Syntax error');
  }
  const list = (values ?? []) as unknown[];
  for (const v of list) {
    if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
      throw new QuerySyntaxError(`Invalid query values for method "${method}"`);
    }
  }
  const query: ParsedQuery = { method, values: list as QueryValue[] };
  if (typeof attribute === 'string' && attribute !== '') query.attribute = attribute;
  return query;
}

export function parseQuery(text: string): ParsedQuery {
  return text.trimStart().startsWith('{') ? parseJson(text) : parseLegacy(text);
}
