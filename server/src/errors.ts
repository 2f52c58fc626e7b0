/**
 * Every error the server answers. The API's errors leave as Appwrite's JSON error body with
 * the same HTTP status; the relay's send route answers plain text, as the messaging
 * service's legacy interface does.
 */

/** The server version reported in error bodies, as Appwrite does. */
export const serverVersion = '1.6.0';

/** An error that leaves the server as Appwrite's JSON error body with the same HTTP status. */
export class AppwriteError extends Error {
  constructor(
    readonly code: number,
    readonly type: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

interface ErrorBody {
  message: string;
  code: number;
  type: string;
  version: string;
}

/**
 * The longest message an error body carries: one that quotes what it refused (an attribute
 * key, a query, an origin) never repeats a whole request.
 */
export const maxMessageLength = 1000;

export function errorBody(error: AppwriteError): ErrorBody {
  const message =
    error.message.length > maxMessageLength
      ? `${error.message.slice(0, maxMessageLength - 1)}…`
      : error.message;
  return { message, code: error.code, type: error.type, version: serverVersion };
}

const argument = (message: string) => new AppwriteError(400, 'general_argument_invalid', message);

export const errors = {
  // Requests as a whole: their body, size, media type, origin and route.
  argument,
  bodyNotJson: () => argument('Invalid request: the body is not valid JSON.'),
  bodyNotObject: () => argument('Invalid request: the body must be a JSON object.'),
  bodyTooLarge: () =>
    new AppwriteError(413, 'general_argument_invalid', 'Request body is too large.'),
  unsupportedMediaType: () =>
    new AppwriteError(415, 'general_argument_invalid', 'Unsupported request content type.'),
  /** Any other 4xx that Fastify raises before a route runs. */
  badRequest: (status: number) =>
    new AppwriteError(status, 'general_argument_invalid', 'Invalid request.'),
  /** Refused by Node's HTTP parser, before Fastify sees the request. */
  headersTooLarge: () =>
    new AppwriteError(431, 'general_argument_invalid', 'The request URL or headers are too large.'),
  requestTimeout: () =>
    new AppwriteError(408, 'general_argument_invalid', 'The request took too long.'),
  malformedRequest: () =>
    new AppwriteError(400, 'general_argument_invalid', 'The request is malformed.'),
  unknownOrigin: (origin: string) =>
    new AppwriteError(
      403,
      'general_unknown_origin',
      `Invalid Origin. Register your new client (${origin}) as a new platform on your project console dashboard`,
    ),
  projectNotFound: () =>
    new AppwriteError(
      404,
      'project_not_found',
      'Project with the requested ID could not be found. Please check the value of the X-Appwrite-Project header to ensure the correct project ID is being used.',
    ),
  routeNotFound: () =>
    new AppwriteError(
      404,
      'general_route_not_found',
      'The requested route was not found. Please refer to the API docs and try again.',
    ),
  rateLimited: (headers: Record<string, string> = {}) =>
    new AppwriteError(
      429,
      'general_rate_limit_exceeded',
      'Rate limit for the current endpoint has been exceeded. Please try again after some time.',
      headers,
    ),
  unknown: () => new AppwriteError(500, 'general_unknown', 'Server Error'),
  /** A path parameter (a document id, a topic) longer than the router takes. */
  urlTooLong: () =>
    new AppwriteError(
      414,
      'general_argument_invalid',
      'The request URL is too long: a path parameter is over 200 characters.',
    ),
  badUrl: () => new AppwriteError(400, 'general_argument_invalid', 'The request URL is malformed.'),
  /** A Host header that names none of the server's own names. */
  unknownHost: (host: string) =>
    new AppwriteError(
      421,
      'general_unknown_host',
      `This server does not answer to the host ${JSON.stringify(host.slice(0, 100))}. Add it with --public-host.`,
    ),

  /** A request that reached a part of the server that is already closed for the stop. */
  stopping: () =>
    new AppwriteError(503, 'general_server_error', 'The server is shutting down. Try again.'),
  /** The push streams of one address, or of all, are at their cap. */
  tooManyStreams: () =>
    new AppwriteError(
      429,
      'general_rate_limit_exceeded',
      'Too many open push streams from this address. Close one and try again.',
    ),

  // Accounts and sessions.
  missingScope: () =>
    new AppwriteError(
      401,
      'general_unauthorized_scope',
      'User (role: guests) missing scope (account)',
    ),
  sessionExists: () =>
    new AppwriteError(
      401,
      'user_session_already_exists',
      'Creation of a session is prohibited when a session is active.',
    ),
  invalidEmail: () => argument('Invalid `email` param: Value must be a valid email address'),
  invalidPassword: () =>
    argument('Invalid `password` param: Password must be between 8 and 256 characters long.'),
  invalidCredentials: () =>
    new AppwriteError(
      401,
      'user_invalid_credentials',
      'Invalid credentials. Please check the email and password.',
    ),
  userBlocked: () => new AppwriteError(401, 'user_blocked', 'The current user has been blocked.'),

  // Databases, collections and documents.
  unauthorized: () =>
    new AppwriteError(
      401,
      'user_unauthorized',
      'The current user is not authorized to perform the requested action.',
    ),
  /** A permission naming a role the caller does not hold. */
  foreignPermission: (userId: string) =>
    new AppwriteError(
      401,
      'user_unauthorized',
      `Permissions must be one of: (any, users, user:${userId})`,
    ),
  invalidPermission: (permission: string) =>
    argument(`Invalid \`permissions\` param: Permission "${permission}" is not valid.`),
  invalidDocumentId: () =>
    argument(
      "Invalid `documentId` param: Parameter must contain at most 36 chars. Valid chars are a-z, A-Z, 0-9, period, hyphen, and underscore. Can't start with a special char",
    ),
  invalidData: () => argument('Invalid `data` param: Value must be a valid JSON'),
  databaseNotFound: () => new AppwriteError(404, 'database_not_found', 'Database not found'),
  collectionNotFound: () =>
    new AppwriteError(
      404,
      'collection_not_found',
      'Collection with the requested ID could not be found.',
    ),
  documentNotFound: () =>
    new AppwriteError(
      404,
      'document_not_found',
      'Document with the requested ID could not be found.',
    ),
  documentExists: () =>
    new AppwriteError(
      409,
      'document_already_exists',
      'Document with the requested ID already exists. Try again with a different ID or use ID.unique() to generate a unique ID.',
    ),
  /** An update of a finished run, which is read-only; `message` names who finished it and when. */
  runFinished: (message: string) => new AppwriteError(409, 'document_update_conflict', message),
  /** A start on a tank that is heating; `message` names the running run's start and starter. */
  tankHeating: (message: string) => new AppwriteError(409, 'document_tank_heating', message),
  /** A change of a document's permissions by anyone but the user who created it. */
  notCreator: () =>
    new AppwriteError(
      401,
      'user_unauthorized',
      "Only the user who created the document can change the document's permissions.",
    ),
  missingData: () =>
    new AppwriteError(
      400,
      'document_missing_data',
      'The document data is missing. Try again with document data populated',
    ),
  missingPayload: () =>
    new AppwriteError(
      400,
      'document_missing_payload',
      'The document data and permissions are missing. You must provide either document data or permissions to be updated.',
    ),
  /** Data that does not fit the collection's attributes; `detail` says which and how. */
  structure: (detail: string) =>
    new AppwriteError(400, 'document_invalid_structure', `Invalid document structure: ${detail}`),
  /** A `queries[]` entry that does not parse or does not fit the schema; `detail` says why. */
  query: (detail: string) =>
    new AppwriteError(400, 'general_query_invalid', `Invalid query: ${detail}`),
  queryList: (max: number) =>
    argument(`Invalid \`queries\` param: Value must be an array of no more than ${max} items`),
  tooManyOrders: (max: number) =>
    argument(
      `Invalid \`queries\` param: A request may give at most ${max} sort keys (orderAsc, orderDesc)`,
    ),
  cursorNotFound: (id: string) =>
    new AppwriteError(
      400,
      'general_cursor_not_found',
      `Document '${id}' for the 'cursor' value not found.`,
    ),

  // Health.
  /** The readiness check for an address that is neither loopback nor trusted. */
  healthScope: () =>
    new AppwriteError(
      401,
      'general_unauthorized_scope',
      'User (role: guests) missing scope (health.read)',
    ),
  healthFailure: (failed: string[]) =>
    new AppwriteError(500, 'general_server_error', `DB failure on: ${failed.join(', ')}`),
};

/** The relay's plain-text answers on `POST /fcm/send`. */
export const relayErrors = {
  unauthorized: 'Unauthorized',
  noSession: 'Unauthorized: sending needs a signed-in session besides the key',
  invalid: (reason: string) => `Invalid request: ${reason}`,
  tooLarge: 'Request body is too large',
  rateLimited: 'Too many messages to this topic; try again later.',
  unknown: 'Server Error',
};
