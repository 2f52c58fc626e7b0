import type { Duplex } from 'node:stream';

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
  if (!param) return errors.bodyNotObject();
  return errors.argument(`Invalid \`${param}\` param: Value ${issue.message ?? 'is invalid'}`);
}

/** Every failure leaves as Appwrite's JSON error; faults keep their detail in the server log. */
export function toAppwriteError(error: unknown, request: FastifyRequest): AppwriteError {
  if (error instanceof AppwriteError) return error;
  const e = error as FastifyError;
  if (e.validation) return fromValidation(e);
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return errors.bodyTooLarge();
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return errors.unsupportedMediaType();
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return errors.badRequest(e.statusCode);
  }
  // The stack stays in the log; the client gets the API's error without it.
  request.log.error({ err: error }, 'unexpected error');
  return errors.unknown();
}

export function sendError(reply: FastifyReply, error: AppwriteError): FastifyReply {
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return reply.code(error.code).type('application/json; charset=utf-8').send(errorBody(error));
}

/**
 * Fastify's `clientErrorHandler`: requests that Node's parser refuses before Fastify sees them
 * (a URL or headers over the size limit, a broken request line, a timeout) still get the API's
 * error body, written straight to the socket.
 */
export function clientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [reason, refusal] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? ['Request Header Fields Too Large', errors.headersTooLarge()]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['Request Timeout', errors.requestTimeout()]
        : ['Bad Request', errors.malformedRequest()];
  const body = JSON.stringify(errorBody(refusal));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${refusal.code} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
