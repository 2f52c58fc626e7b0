/**
 * The query methods the list route answers, named once: the parser, the planner and the tests
 * take them from here, so that a method added to one cannot be missing from another.
 */

/** Methods that keep the documents whose attribute passes them. */
export const filterMethods = [
  'equal',
  'notEqual',
  'lessThan',
  'lessThanEqual',
  'greaterThan',
  'greaterThanEqual',
  'isNull',
  'isNotNull',
  'startsWith',
  'endsWith',
  'between',
] as const;

export const orderMethods = ['orderAsc', 'orderDesc'] as const;

/** Every method the list route takes. */
export const queryMethods = [
  ...filterMethods,
  ...orderMethods,
  'limit',
  'offset',
  'cursorAfter',
  'cursorBefore',
  'select',
] as const;

export type FilterMethod = (typeof filterMethods)[number];

const filterMethodSet: ReadonlySet<string> = new Set(filterMethods);

export function isFilterMethod(method: string): method is FilterMethod {
  return filterMethodSet.has(method);
}
