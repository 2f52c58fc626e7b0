import fp from 'fastify-plugin';

import { errors } from '../errors.ts';
import { sendError, toAppwriteError } from '../http_errors.ts';

/** Every failure leaves as the API's JSON error, and a route that does not exist is its 404. */
export const errorReplies = fp(
  async (app) => {
    app.setErrorHandler((error, request, reply) =>
      sendError(reply, toAppwriteError(error, request)),
    );
    app.setNotFoundHandler(async (_request, reply) => sendError(reply, errors.routeNotFound()));
  },
  { name: 'errors', fastify: '5.x' },
);
