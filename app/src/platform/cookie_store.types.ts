/** The client's cookies: the app's own jar on native, the browser's on the web. */
export interface CookieStore {
  /** How fetch treats cookies: the browser keeps them itself ('include'), native leaves them to this store. */
  readonly credentials: RequestCredentials;
  /** The `cookie` header for a request to url, or undefined when nothing is stored for it. */
  cookieHeader(url: string): string | undefined;
  /** Keeps the cookies of a reply at once; writing them to disk follows in the background. */
  save(url: string, setCookieHeaders: readonly string[]): void;
  /** Resolves once every save so far is on disk. */
  flush(): Promise<void>;
}
