import type { CookieStore } from './cookie_store.types';

/** Browsers keep the session cookie themselves and neither show set-cookie nor allow a cookie header. */
const browserCookies: CookieStore = {
  credentials: 'include',
  cookieHeader: () => undefined,
  save: () => undefined,
  flush: () => Promise.resolve(),
};

export async function openCookieStore(): Promise<CookieStore> {
  return browserCookies;
}
