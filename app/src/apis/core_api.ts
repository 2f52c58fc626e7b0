/**
 * The one backend client over fetch, speaking the Appwrite REST subset (response format
 * 1.0.0), and its Account, Databases and Realtime services.
 */
import { atom } from 'jotai';

import { checkEndpoint, config } from '../config';
import { describeClientAsync } from '../platform/client_identity';
import { openCookieStore } from '../platform/cookie_store';
import type { CookieStore } from '../platform/cookie_store.types';
import { debugPrint } from '../utils/logger';

export const SDK_NAME = 'Korvane';
export const SDK_VERSION = '0.1.0';

/** A backend failure: the server's error reply, or a failure on the way (then without code or type). */
export class AppwriteException {
  readonly name = 'AppwriteException';

  constructor(
    readonly message?: string,
    readonly code?: number,
    readonly type?: string,
    /** The reply body as received, when there was one. */
    readonly response?: string,
  ) {}

  /** The text form users see in notices. */
  toString(): string {
    if (this.message === undefined || this.message === '') return 'AppwriteException';
    return `AppwriteException: ${this.type ?? 'null'}, ${this.message} (${this.code ?? 0})`;
  }
}

export type AppwriteDocument = Record<string, unknown>;

export interface DocumentList {
  total: number;
  documents: AppwriteDocument[];
}

export interface User {
  $id: string;
  $createdAt: string;
  $updatedAt: string;
  name: string;
  registration: string;
  status: boolean;
  passwordUpdate: string;
  email: string;
  phone: string;
  emailVerification: boolean;
  phoneVerification: boolean;
  prefs: Record<string, unknown>;
  [key: string]: unknown;
}

/** The reply of a sign-in; nothing in the app reads its content. */
export type Session = Record<string, unknown>;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Form-URL-encoding: unreserved characters kept, space as "+", everything else percent-encoded. */
export function formEncode(value: string): string {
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

function isJson(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').includes('application/json');
}

function setCookieHeaders(headers: Headers): string[] {
  const withList = headers as Headers & { getSetCookie?: () => string[] };
  if (typeof withList.getSetCookie === 'function') return withList.getSetCookie();
  const joined = headers.get('set-cookie');
  return joined ? [joined] : [];
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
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

  constructor() {
    this.startSetup();
  }

  setEndpoint(endpoint: string): this {
    this.endpoint = checkEndpoint(endpoint);
    return this;
  }

  setProject(projectId: string): this {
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

  /** Resolves once every cookie received so far is stored for the next run. */
  async flushCookies(): Promise<void> {
    await this.startSetup();
    await this.cookies?.flush();
  }

  async call(
    method: HttpMethod,
    path: string,
    headers: Record<string, string> = {},
    params: Record<string, unknown> = {},
  ): Promise<unknown> {
    // Requests made while the set-up runs wait for it, so they carry Origin and user-agent.
    await this.startSetup();
    let url = this.endpoint + path;
    const init: RequestInit = { method, headers: { ...this.headers, ...headers } };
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
      if (isJson(response)) {
        let reply: Record<string, unknown> = {};
        try {
          reply = JSON.parse(body) as Record<string, unknown>;
        } catch {
          return Promise.reject(new AppwriteException(body, response.status, undefined, body));
        }
        throw new AppwriteException(
          typeof reply.message === 'string' ? reply.message : undefined,
          typeof reply.code === 'number' ? reply.code : undefined,
          typeof reply.type === 'string' ? reply.type : undefined,
          body,
        );
      }
      throw new AppwriteException(body, response.status, undefined, body);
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const USER_TEXT_KEYS = [
  '$id',
  '$createdAt',
  '$updatedAt',
  'name',
  'registration',
  'passwordUpdate',
  'email',
  'phone',
];
const USER_FLAG_KEYS = ['status', 'emailVerification', 'phoneVerification'];

/** The account reply decoded as the standard user; a reply of another shape is a failure. */
export function decodeUser(reply: unknown): User {
  const valid =
    isObject(reply) &&
    USER_TEXT_KEYS.every((key) => typeof reply[key] === 'string') &&
    USER_FLAG_KEYS.every((key) => typeof reply[key] === 'boolean') &&
    isObject(reply.prefs);
  if (!valid) throw new AppwriteException('Invalid user in the account reply');
  return reply as User;
}

export function decodeDocumentList(reply: unknown): DocumentList {
  if (
    !isObject(reply) ||
    typeof reply.total !== 'number' ||
    !Array.isArray(reply.documents) ||
    !reply.documents.every(isObject)
  ) {
    throw new AppwriteException('Invalid document list in the reply');
  }
  return { total: reply.total, documents: reply.documents };
}

function decodeDocument(reply: unknown): AppwriteDocument {
  if (!isObject(reply)) throw new AppwriteException('Invalid document in the reply');
  return reply;
}

export class Account {
  constructor(readonly client: Client) {}

  async get(): Promise<User> {
    return decodeUser(await this.client.call('GET', '/account'));
  }

  async createEmailSession(email: string, password: string): Promise<Session> {
    const reply = await this.client.call(
      'POST',
      '/account/sessions/email',
      {},
      { email, password },
    );
    return isObject(reply) ? reply : {};
  }

  /** Ends every session of the user; the server also expires the session cookies. */
  async deleteSessions(): Promise<void> {
    await this.client.call('DELETE', '/account/sessions');
  }
}

export class Databases {
  constructor(
    readonly client: Client,
    readonly databaseId: string = config.databaseId,
    readonly collectionId: string = config.collectionId,
  ) {}

  private get documentsPath(): string {
    return `/databases/${encodeURIComponent(this.databaseId)}/collections/${encodeURIComponent(this.collectionId)}/documents`;
  }

  async listDocuments(queries?: string[]): Promise<DocumentList> {
    return decodeDocumentList(await this.client.call('GET', this.documentsPath, {}, { queries }));
  }

  async createDocument(
    documentId: string,
    data: Record<string, unknown>,
  ): Promise<AppwriteDocument> {
    return decodeDocument(
      await this.client.call('POST', this.documentsPath, {}, { documentId, data }),
    );
  }

  async updateDocument(
    documentId: string,
    data: Record<string, unknown>,
  ): Promise<AppwriteDocument> {
    const path = `${this.documentsPath}/${encodeURIComponent(documentId)}`;
    return decodeDocument(await this.client.call('PATCH', path, {}, { data }));
  }
}

/** Made with the client as the other services are; the app never opens a realtime connection. */
export class Realtime {
  constructor(readonly client: Client) {}
}

function quoted(value: unknown): string {
  if (typeof value === 'string') return `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
  return String(value);
}

/** Query strings in the legacy syntax that response format 1.0.0 expects. */
export const Query = {
  equal: (attribute: string, values: unknown[]): string =>
    `equal(${quoted(attribute)}, [${values.map(quoted).join(',')}])`,
  orderDesc: (attribute: string): string => `orderDesc(${quoted(attribute)})`,
  orderAsc: (attribute: string): string => `orderAsc(${quoted(attribute)})`,
  greaterThanEqual: (attribute: string, value: unknown): string =>
    `greaterThanEqual(${quoted(attribute)}, [${quoted(value)}])`,
  lessThan: (attribute: string, value: unknown): string =>
    `lessThan(${quoted(attribute)}, [${quoted(value)}])`,
  limit: (limit: number): string => `limit(${limit})`,
  cursorAfter: (documentId: string): string => `cursorAfter(${quoted(documentId)})`,
};

export const coreProvider = atom(() =>
  new Client().setEndpoint(config.endpoint).setProject(config.projectId),
);
export const accountProvider = atom((get) => new Account(get(coreProvider)));
export const dbProvider = atom((get) => new Databases(get(coreProvider)));
export const streamProvider = atom((get) => new Realtime(get(coreProvider)));
