import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The repository's project file: the one place that declares ids and the collection schema. */
export const defaultProjectFile = fileURLToPath(new URL('../../appwrite.json', import.meta.url));

type AttributeType = 'string' | 'integer' | 'double' | 'boolean';

export interface Attribute {
  key: string;
  type: AttributeType;
  required: boolean;
  size?: number;
  min?: number;
  max?: number;
  default: string | number | boolean | null;
}

interface Index {
  key: string;
  type: 'key' | 'unique';
  attributes: string[];
  orders: ('ASC' | 'DESC')[];
}

export interface Collection {
  id: string;
  databaseId: string;
  name: string;
  permissions: string[];
  attributes: Attribute[];
  indexes: Index[];
}

export interface Project {
  projectId: string;
  databases: { id: string; name: string }[];
  collections: Collection[];
}

const projectIdPattern = /^[a-z0-9][a-z0-9._-]{0,35}$/;
/** Attribute keys become SQL column names, so they are held to a strict alphabet here. */
const keyPattern = /^[A-Za-z][A-Za-z0-9_]{0,35}$/;

function fail(file: string, why: string): never {
  throw new Error(`${file}: ${why}`);
}

function asRecord(value: unknown, file: string, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(file, `${where} must be an object`);
  }
  return value as Record<string, unknown>;
}

function asString(value: unknown, file: string, where: string): string {
  if (typeof value !== 'string') fail(file, `${where} must be a string`);
  return value;
}

function parseAttribute(raw: unknown, file: string, where: string): Attribute {
  const a = asRecord(raw, file, where);
  const key = asString(a.key, file, `${where}.key`);
  if (!keyPattern.test(key)) fail(file, `${where}.key "${key}" is not a plain identifier`);
  const type = asString(a.type, file, `${where}.type`);
  if (type !== 'string' && type !== 'integer' && type !== 'double' && type !== 'boolean') {
    fail(file, `${where}.type "${type}" is not supported`);
  }
  if (a.array === true) fail(file, `${where}: array attributes are not supported`);
  const attribute: Attribute = {
    key,
    type,
    required: a.required === true,
    default: (a.default ?? null) as Attribute['default'],
  };
  if (type === 'string') {
    if (typeof a.size !== 'number' || !Number.isInteger(a.size) || a.size < 1) {
      fail(file, `${where}.size must be a positive integer`);
    }
    attribute.size = a.size;
  }
  if (typeof a.min === 'number') attribute.min = a.min;
  if (typeof a.max === 'number') attribute.max = a.max;
  return attribute;
}

function parseIndex(raw: unknown, keys: Set<string>, file: string, where: string): Index {
  const i = asRecord(raw, file, where);
  const key = asString(i.key, file, `${where}.key`);
  if (!keyPattern.test(key)) fail(file, `${where}.key "${key}" is not a plain identifier`);
  const type = i.type === 'unique' ? 'unique' : 'key';
  if (!Array.isArray(i.attributes) || i.attributes.length === 0) {
    fail(file, `${where}.attributes must be a non-empty list`);
  }
  const attributes = i.attributes.map((k, n) => {
    const name = asString(k, file, `${where}.attributes[${n}]`);
    if (!keys.has(name)) fail(file, `${where} names the unknown attribute "${name}"`);
    return name;
  });
  const orders = attributes.map((_, n) => {
    const order = Array.isArray(i.orders) ? i.orders[n] : undefined;
    return order === 'DESC' ? 'DESC' : 'ASC';
  });
  return { key, type, attributes, orders };
}

export function loadProject(file: string = defaultProjectFile): Project {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    fail(file, `cannot be read as JSON (${(error as Error).message})`);
  }
  const root = asRecord(json, file, 'the file');
  const projectId = asString(root.projectId, file, 'projectId');
  if (!projectIdPattern.test(projectId)) fail(file, 'projectId is not a valid id');
  const databases = (Array.isArray(root.databases) ? root.databases : []).map((raw, n) => {
    const d = asRecord(raw, file, `databases[${n}]`);
    const id = asString(d.$id, file, `databases[${n}].$id`);
    if (!/^[a-z0-9]{1,36}$/.test(id)) fail(file, `databases[${n}].$id is not a valid id`);
    return { id, name: typeof d.name === 'string' ? d.name : id };
  });
  const collections = (Array.isArray(root.collections) ? root.collections : []).map((raw, n) => {
    const where = `collections[${n}]`;
    const c = asRecord(raw, file, where);
    const id = asString(c.$id, file, `${where}.$id`);
    if (!/^[a-z0-9]{1,36}$/.test(id)) fail(file, `${where}.$id is not a valid id`);
    const databaseId = asString(c.databaseId, file, `${where}.databaseId`);
    if (!databases.some((d) => d.id === databaseId)) {
      fail(file, `${where}.databaseId names no database`);
    }
    const attributes = (Array.isArray(c.attributes) ? c.attributes : []).map((a, m) =>
      parseAttribute(a, file, `${where}.attributes[${m}]`),
    );
    const keys = new Set(attributes.map((a) => a.key));
    if (keys.size !== attributes.length) fail(file, `${where} declares an attribute twice`);
    const indexes = (Array.isArray(c.indexes) ? c.indexes : []).map((x, m) =>
      parseIndex(x, keys, file, `${where}.indexes[${m}]`),
    );
    const permissions = (Array.isArray(c.$permissions) ? c.$permissions : []).map((p, m) =>
      asString(p, file, `${where}.$permissions[${m}]`),
    );
    return {
      id,
      databaseId,
      name: typeof c.name === 'string' ? c.name : id,
      permissions,
      attributes,
      indexes,
    };
  });
  return { projectId, databases, collections };
}
