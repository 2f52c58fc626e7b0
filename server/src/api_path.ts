/**
 * Paths that belong to the API or the relay: they get the origin check and CORS, and never
 * fall back to the web app.
 */
export function isApiPath(url: string): boolean {
  return /^\/(v1|push|fcm)(\/|$|\?)/.test(url);
}
