/** The fetch polyfill that React Native installs on the phone; it ships no types of its own. */
declare module 'whatwg-fetch' {
  export const Headers: typeof globalThis.Headers;
}
