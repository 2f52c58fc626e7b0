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

export interface ErrorBody {
  message: string;
  code: number;
  type: string;
  version: string;
}

export function errorBody(error: AppwriteError): ErrorBody {
  return { message: error.message, code: error.code, type: error.type, version: serverVersion };
}

export const errors = {
  argument: (message: string) => new AppwriteError(400, 'general_argument_invalid', message),
  query: (message: string) =>
    new AppwriteError(400, 'general_query_invalid', `Invalid query: ${message}`),
  structure: (message: string) =>
    new AppwriteError(400, 'document_invalid_structure', `Invalid document structure: ${message}`),
  unauthorized: () =>
    new AppwriteError(
      401,
      'user_unauthorized',
      'The current user is not authorized to perform the requested action.',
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
  unknownOrigin: (origin: string) =>
    new AppwriteError(
      403,
      'general_unknown_origin',
      `Invalid Origin. Register your new client (${origin}) as a new platform on your project console dashboard`,
    ),
  unknown: () => new AppwriteError(500, 'general_unknown', 'Server Error'),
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
