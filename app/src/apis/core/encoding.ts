/** How request parameters travel: GET parameters in the URL, the others as a JSON body. */

/** Form-URL-encoding: unreserved characters kept, space as "+", everything else percent-encoded. */
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function paramText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** GET parameters as a query string; a list becomes one `key[]` pair per element, in order. */
export function encodeQuery(params: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value)
        pairs.push(`${formEncode(`${key}[]`)}=${formEncode(paramText(item))}`);
    } else {
      pairs.push(`${formEncode(key)}=${formEncode(paramText(value))}`);
    }
  }
  return pairs.join('&');
}

/** The JSON body of a non-GET request: parameters without a value are left out. */
export function encodeBody(params: Record<string, unknown>): string {
  const present = Object.fromEntries(
    Object.entries(params).filter(([, value]) => value !== undefined && value !== null),
  );
  return JSON.stringify(present);
}
