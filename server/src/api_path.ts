/**
 * Paths that belong to the API or the relay (decoded, as the router matches them): they never
 * fall back to the web app. The origin check goes by the route itself, not by this.
 */
export function isApiPath(url: string): boolean {
  return /^\/(v1|push|fcm)(\/|$|\?)/.test(url);
}
