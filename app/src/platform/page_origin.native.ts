/** Native apps have no page origin; their endpoint comes from the build's configuration. */
export function pageOrigin(): string | null {
  return null;
}
