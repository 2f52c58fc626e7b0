import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AppwriteError, errorBody, errors } from './errors.ts';

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
  message?: string;
}

/** Turns a schema failure into Appwrite's wording: "Param "x" is not optional." and the like. */
function fromValidation(error: FastifyError): AppwriteError {
  const issue = (error.validation?.[0] ?? {}) as ValidationIssue;
  const path = (issue.instancePath ?? '').split('/').filter(Boolean);
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    return errors.argument(`Param "${issue.params.missingProperty}" is not optional.`);
  }
  const param = path[0];
  if (!param) return errors.argument('Invalid request: the body must be a JSON object.');
  return errors.argument(`Invalid \`${param}\` param: Value ${issue.message ?? 'is invalid'}`);
}

/** Every failure leaves as Appwrite's JSON error; faults keep their detail in the server log. */
export function toAppwriteError(error: unknown, request: FastifyRequest): AppwriteError {
  if (error instanceof AppwriteError) return error;
  const e = error as FastifyError;
  if (e.validation) return fromValidation(e);
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new AppwriteError(413, 'general_argument_invalid', 'Request body is too large.');
  }
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return new AppwriteError(415, 'general_argument_invalid', 'Unsupported request content type.');
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return new AppwriteError(e.statusCode, 'general_argument_invalid', 'Invalid request.');
  }
  // The stack stays in the log; the client gets the API's error without it.
  request.log.error({ err: error }, 'unexpected error');
  return errors.unknown();
}

export function sendError(reply: FastifyReply, error: AppwriteError): FastifyReply {
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return reply.code(error.code).type('application/json; charset=utf-8').send(errorBody(error));
}
