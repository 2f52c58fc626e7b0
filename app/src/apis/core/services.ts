/**
 * The services over the one client: Account, Databases (with its database and collection
 * built in) and Realtime, and the reply models they decode.
 */
import { AppwriteException } from './appwrite_exception';
import type { Client } from './client';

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
function decodeUser(reply: unknown): User {
  const valid =
    isObject(reply) &&
    USER_TEXT_KEYS.every((key) => typeof reply[key] === 'string') &&
    USER_FLAG_KEYS.every((key) => typeof reply[key] === 'boolean') &&
    isObject(reply.prefs);
  if (!valid) throw new AppwriteException('Invalid user in the account reply');
  return reply as User;
}

function decodeDocumentList(reply: unknown): DocumentList {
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
    const reply = await this.client.call('POST', '/account/sessions/email', { email, password });
    return isObject(reply) ? reply : {};
  }

  /** Ends every session of the user; the server also expires the session cookies. */
  async deleteSessions(): Promise<void> {
    await this.client.call('DELETE', '/account/sessions');
  }
}

/** The heating records' place in the deployment. */
export interface CollectionSettings {
  databaseId: string;
  collectionId: string;
}

export class Databases {
  private readonly documentsPath: string;

  constructor(
    readonly client: Client,
    { databaseId, collectionId }: CollectionSettings,
  ) {
    this.documentsPath = `/databases/${encodeURIComponent(databaseId)}/collections/${encodeURIComponent(collectionId)}/documents`;
  }

  async listDocuments(queries?: string[]): Promise<DocumentList> {
    return decodeDocumentList(await this.client.call('GET', this.documentsPath, { queries }));
  }

  async getDocument(documentId: string): Promise<AppwriteDocument> {
    const path = `${this.documentsPath}/${encodeURIComponent(documentId)}`;
    return decodeDocument(await this.client.call('GET', path));
  }

  async createDocument(
    documentId: string,
    data: Record<string, unknown>,
  ): Promise<AppwriteDocument> {
    return decodeDocument(await this.client.call('POST', this.documentsPath, { documentId, data }));
  }

  async updateDocument(
    documentId: string,
    data: Record<string, unknown>,
  ): Promise<AppwriteDocument> {
    const path = `${this.documentsPath}/${encodeURIComponent(documentId)}`;
    return decodeDocument(await this.client.call('PATCH', path, { data }));
  }
}

/** Made with the client as the other services are; the app never opens a realtime connection. */
export class Realtime {
  constructor(readonly client: Client) {}
}
