import { CookieJar } from 'tough-cookie';

import { debugPrint } from '../utils/logger';
import type { CookieStore } from './cookie_store.types';

/** Where the jar's serialised text is kept between runs (encrypted on native). */
export interface JarStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/**
 * Several cookies may share one set-cookie header: the phone's fetch joins a reply's
 * set-cookie headers with ", ". A comma starts a new cookie only where a `name=` pair
 * follows it; the one inside an Expires date ("Wed, 21 Oct 2037") is followed by a day.
 */
export function splitSetCookie(header: string): string[] {
  return header
    .split(/,(?=\s*[^\s;,=]+=)/)
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

/** The native cookie store: an in-memory jar, written to its storage after each change. */
export class PersistentCookieJar implements CookieStore {
  readonly credentials: RequestCredentials = 'omit';
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly jar: CookieJar,
    private readonly storage: JarStorage,
  ) {}

  static async open(storage: JarStorage): Promise<PersistentCookieJar> {
    let jar: CookieJar | undefined;
    try {
      const text = await storage.read();
      if (text) jar = CookieJar.deserializeSync(text);
    } catch (error) {
      // An unreadable jar (damaged file, lost key) only means signing in again.
      debugPrint(`Cookie store unreadable, starting empty: ${String(error)}`);
    }
    return new PersistentCookieJar(jar ?? new CookieJar(), storage);
  }

  cookieHeader(url: string): string | undefined {
    const header = this.jar.getCookieStringSync(url);
    return header ? header : undefined;
  }

  save(url: string, setCookieHeaders: readonly string[]): void {
    let changed = false;
    for (const header of setCookieHeaders) {
      for (const cookie of splitSetCookie(header)) {
        // An expired cookie removes the stored one of the same name, as the server means it to.
        if (this.jar.setCookieSync(cookie, url, { ignoreError: true })) changed = true;
      }
    }
    if (!changed) return;
    const text = JSON.stringify(this.jar.serializeSync());
    this.writes = this.writes
      .then(() => this.storage.write(text))
      .catch((error: unknown) => debugPrint(`Cookie store not written: ${String(error)}`));
  }

  flush(): Promise<void> {
    return this.writes;
  }
}
