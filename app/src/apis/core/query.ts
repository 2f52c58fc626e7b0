function quoted(value: unknown): string {
  if (typeof value === 'string') return `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
  return String(value);
}

/** Query strings in the legacy syntax that response format 1.0.0 expects. */
export const Query = {
  equal: (attribute: string, values: unknown[]): string =>
    `equal(${quoted(attribute)}, [${values.map(quoted).join(',')}])`,
  orderDesc: (attribute: string): string => `orderDesc(${quoted(attribute)})`,
  orderAsc: (attribute: string): string => `orderAsc(${quoted(attribute)})`,
  greaterThanEqual: (attribute: string, value: unknown): string =>
    `greaterThanEqual(${quoted(attribute)}, [${quoted(value)}])`,
  lessThan: (attribute: string, value: unknown): string =>
    `lessThan(${quoted(attribute)}, [${quoted(value)}])`,
  limit: (limit: number): string => `limit(${limit})`,
  cursorAfter: (documentId: string): string => `cursorAfter(${quoted(documentId)})`,
};
