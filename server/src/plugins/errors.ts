import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errors } from '../errors.ts';
import { sendError, toAppwriteError } from '../http_errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Answers a request that matched no route when another plugin claims it (the web build
     * claims page paths); null leaves it to the API's 404.
     */
    pageFallback: ((request: FastifyRequest, reply: FastifyReply) => FastifyReply | null) | null;
  }
}

/** Every failure leaves as the API's JSON error, and a route that does not exist is its 404. */
export const errorReplies = fp(
  async (app) => {
    app.decorate('pageFallback', null);
    app.setErrorHandler((error, request, reply) =>
      sendError(reply, toAppwriteError(error, request)),
    );
    app.setNotFoundHandler(
      async (request, reply) =>
        app.pageFallback?.(request, reply) ?? sendError(reply, errors.routeNotFound()),
    );
  },
  { name: 'errors', fastify: '5.x' },
);
