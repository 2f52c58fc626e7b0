/** The origin the web build was loaded from; the bundled server serves the app and the API together. */
export function pageOrigin(): string | null {
  return typeof window !== 'undefined' && window.location ? window.location.origin : null;
}
