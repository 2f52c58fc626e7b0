/**
 * The transport of the one backend client: every request of the Appwrite REST subset
 * (response format 1.0.0) goes through `Client.call`, with the client's headers and cookies.
 */
import { checkEndpoint } from '../../config';
import { describeClientAsync } from '../../platform/client_identity';
import { openCookieStore } from '../../platform/cookie_store';
import type { CookieStore } from '../../platform/cookie_store.types';
import { debugPrint } from '../../utils/logger';
import { AppwriteException } from './appwrite_exception';
import { encodeBody, encodeQuery } from './encoding';

const SDK_NAME = 'Korvane';
const SDK_VERSION = '0.1.0';

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Where the client sends its requests: the deployment's endpoint and project. */
export interface ClientSettings {
  endpoint: string;
  projectId: string;
}

function isJson(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').includes('application/json');
}

function setCookieHeaders(headers: Headers): string[] {
  const withList = headers as Headers & { getSetCookie?: () => string[] };
  if (typeof withList.getSetCookie === 'function') return withList.getSetCookie();
  const joined = headers.get('set-cookie');
  return joined ? [joined] : [];
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** The error of a failed answer: the server's error reply, or its body as text. */
function failureOf(response: Response, body: string): AppwriteException {
  if (!isJson(response)) return new AppwriteException(body, response.status, undefined, body);
  let reply: Record<string, unknown>;
  try {
    reply = JSON.parse(body) as Record<string, unknown>;
  } catch {
    return new AppwriteException(body, response.status, undefined, body);
  }
  return new AppwriteException(
    typeof reply.message === 'string' ? reply.message : undefined,
    typeof reply.code === 'number' ? reply.code : undefined,
    typeof reply.type === 'string' ? reply.type : undefined,
    body,
  );
}

export class Client {
  endpoint = '';
  readonly headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-sdk-name': SDK_NAME,
    'x-sdk-platform': 'client',
    'x-sdk-language': 'typescript',
    'x-sdk-version': SDK_VERSION,
    'X-Appwrite-Response-Format': '1.0.0',
  };
  private setup: Promise<void> | undefined;
  private cookies: CookieStore | undefined;
  private readonly unauthorizedListeners = new Set<(error: AppwriteException) => void>();

  constructor(settings: ClientSettings) {
    this.startSetup();
    this.setEndpoint(settings.endpoint).setProject(settings.projectId);
  }

  private setEndpoint(endpoint: string): this {
    this.endpoint = checkEndpoint(endpoint);
    return this;
  }

  private setProject(projectId: string): this {
    this.headers['X-Appwrite-Project'] = projectId;
    return this;
  }

  /** The client's one-time set-up: the cookie store, then the app and device description. */
  private startSetup(): Promise<void> {
    this.setup ??= (async () => {
      try {
        this.cookies = await openCookieStore();
      } catch (error) {
        debugPrint(`Cookie store unavailable: ${failureText(error)}`);
      }
      await describeClientAsync({ set: (name, value) => (this.headers[name] = value) });
    })();
    return this.setup;
  }

  /**
   * How a request to another path of the backend's own origin (the push relay's send) carries
   * this client's session: the browser's own cookie on the web, the app's jar on a phone. A URL
   * of another origin gets none of it.
   */
  async sessionFor(
    url: string,
  ): Promise<{ credentials: RequestCredentials; headers: Record<string, string> }> {
    await this.startSetup();
    if (originOf(url) !== originOf(this.endpoint)) return { credentials: 'omit', headers: {} };
    const cookies = this.cookies;
    if (!cookies) return { credentials: 'same-origin', headers: {} };
    const cookie = cookies.cookieHeader(url);
    return { credentials: cookies.credentials, headers: cookie ? { cookie } : {} };
  }

  /** Resolves once every cookie received so far is stored for the next run. */
  async flushCookies(): Promise<void> {
    await this.startSetup();
    await this.cookies?.flush();
  }

  /** Calls back at each answer 401, so the app can tell an ended session; returns the stop. */
  onUnauthorized(listener: (error: AppwriteException) => void): () => void {
    this.unauthorizedListeners.add(listener);
    return () => {
      this.unauthorizedListeners.delete(listener);
    };
  }

  async call(
    method: HttpMethod,
    path: string,
    params: Record<string, unknown> = {},
  ): Promise<unknown> {
    // Requests made while the set-up runs wait for it, so they carry Origin and user-agent.
    await this.startSetup();
    let url = this.endpoint + path;
    const init: RequestInit = { method, headers: { ...this.headers } };
    if (method === 'GET') {
      const query = encodeQuery(params);
      if (query) url += `?${query}`;
    } else {
      init.body = encodeBody(params);
    }
    const cookies = this.cookies;
    if (cookies) {
      init.credentials = cookies.credentials;
      const cookie = cookies.cookieHeader(url);
      if (cookie) (init.headers as Record<string, string>).cookie = cookie;
    }

    let response: Response;
    let body: string;
    try {
      response = await fetch(url, init);
      body = await response.text();
    } catch (error) {
      throw new AppwriteException(failureText(error));
    }
    if (cookies) {
      const received = setCookieHeaders(response.headers);
      if (received.length > 0) cookies.save(url, received);
    }

    if (response.status >= 400) {
      const error = failureOf(response, body);
      if (response.status === 401) {
        for (const listener of [...this.unauthorizedListeners]) listener(error);
      }
      throw error;
    }
    if (!isJson(response)) return body;
    if (body === '') return {};
    try {
      return JSON.parse(body) as unknown;
    } catch (error) {
      throw new AppwriteException(failureText(error), undefined, undefined, body);
    }
  }
}
