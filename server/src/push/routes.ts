import { createHash, timingSafeEqual } from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { AppContext } from '../context.ts';
import { errors, relayErrors } from '../errors.ts';
import { sendError, toAppwriteError } from '../http_errors.ts';
import { sessionLookup } from '../plugins/session.ts';
import { clientAddress, Limit } from '../rate_limit.ts';
import type { PushHub } from './hub.ts';
import { BadSendRequest, parseSendRequest } from './message.ts';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function plainText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/**
 * A send body holds at most 4 KB of notification and data; with JSON escapes and the other
 * keys well under this. A larger body is refused before it is read whole.
 */
export const sendBodyLimit = 32 * 1024;

/**
 * The push relay: the messaging service's legacy send interface (`POST /fcm/send`) and the
 * topic streams that stand in for its topics (`GET /push/v1/topics/<topic>/messages`). By
 * default both need a signed-in session as on /v1 (a send besides the key, which travels in
 * every app bundle); `pushAuth: 'key'` lets legacy senders send with the key alone and opens
 * the streams to anyone who names the project.
 */
export const relay = fp<{
  ctx: Pick<AppContext, 'settings' | 'project' | 'sessions' | 'users'>;
  hub: PushHub;
}>(
  async (fastify, { ctx, hub }) => {
    const expected = ctx.settings.pushKey ? digest(`key=${ctx.settings.pushKey}`) : null;
    const needSession = ctx.settings.pushAuth === 'session';

    const checkKey = async (request: FastifyRequest, reply: FastifyReply) => {
      const given = request.headers.authorization ?? '';
      // Digests have one length, so the comparison takes the same time whatever was sent.
      const ok = expected !== null && timingSafeEqual(digest(given.trim()), expected);
      if (!ok) return plainText(reply, 401, relayErrors.unauthorized);
      if (needSession && !request.user) return plainText(reply, 401, relayErrors.noSession);
    };

    // Sends are limited per sender and topic, and per sender over all topics. With sessions the
    // sender is the signed-in user, so that one operator's flood (or a leaked key with one
    // account) costs only that operator; every installation shares the key, so with the key
    // alone the key is all there is to count by.
    const perTopic = new Limit(fastify, ctx.settings.pushLimit, ctx.settings.pushWindowMs);
    const perSender = new Limit(fastify, ctx.settings.pushKeyLimit, ctx.settings.pushWindowMs);
    const senderOf = (request: FastifyRequest): string =>
      needSession && request.user
        ? `user\u0000${request.user.id}`
        : `key\u0000${digest((request.headers.authorization ?? '').trim()).toString('hex')}`;

    await fastify.register(async (scope) => {
      await scope.register(sessionLookup, { ctx });
      const app = scope.withTypeProvider<TypeBoxTypeProvider>();

      await app.register(async (send) => {
        // The key is checked before the body is read.
        send.addHook('onRequest', checkKey);
        send.setErrorHandler((error, request, reply) => {
          const converted = toAppwriteError(error, request);
          if (converted.code >= 500) return plainText(reply, 500, relayErrors.unknown);
          if (converted.code === 413) return plainText(reply, 413, relayErrors.tooLarge);
          return plainText(reply, 400, converted.message);
        });
        send.post(
          '/fcm/send',
          {
            bodyLimit: sendBodyLimit,
            schema: {
              body: Type.Unknown(),
              response: { 200: Type.Object({ message_id: Type.Integer() }), '4xx': Type.String() },
            },
          },
          async (request, reply) => {
            const { user } = request;
            let parsed;
            try {
              parsed = parseSendRequest(
                request.body,
                user ? { id: user.id, name: user.name } : null,
              );
            } catch (error) {
              if (error instanceof BadSendRequest) {
                return plainText(reply, 400, relayErrors.invalid(error.message));
              }
              throw error;
            }
            // Counted only here: a wrong key was refused before, and a bad body names no topic.
            // A send to a topic that nobody listens to counts as any other.
            const sender = senderOf(request);
            const all = await perSender.count(request, sender);
            if (all.exceeded) {
              reply.headers(all.headers);
              return plainText(reply, 429, relayErrors.rateLimited);
            }
            const limit = await perTopic.count(request, sender, parsed.topic);
            reply.headers(limit.headers);
            if (limit.exceeded) return plainText(reply, 429, relayErrors.rateLimited);
            const id = hub.publish(parsed.topic, parsed.message, parsed.priority);
            return { message_id: id };
          },
        );
      });

      app.get(
        '/push/v1/topics/:topic/messages',
        {
          schema: {
            params: Type.Object({ topic: Type.String({ pattern: '^[a-zA-Z0-9\\-_.~%]{1,900}$' }) }),
            querystring: Type.Object(
              { project: Type.Optional(Type.String()) },
              { additionalProperties: true },
            ),
          },
        },
        async (request, reply) => {
          // Browsers' EventSource sends no custom headers, so the project may come as a parameter.
          const projectId = request.headers['x-appwrite-project'] ?? request.query.project;
          if (projectId !== ctx.project.projectId) {
            return sendError(reply, errors.projectNotFound());
          }
          const { user, session } = request;
          if (needSession && (!user || !session)) return sendError(reply, errors.unauthorized());
          const address = clientAddress(request);
          if (!hub.hasRoomFor(address)) return sendError(reply, errors.tooManyStreams());
          reply.hijack();
          const raw = reply.raw;
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(reply.getHeaders())) {
            if (typeof value === 'string') headers[name] = value;
          }
          raw.writeHead(200, {
            ...headers,
            'content-type': 'text/event-stream; charset=utf-8',
            'cache-control': 'no-cache, no-transform',
            connection: 'keep-alive',
            'x-accel-buffering': 'no',
          });
          raw.write('retry: 3000\n\n');
          const last = request.headers['last-event-id'];
          // A stream lasts only as long as its session: an ended one is closed at a heartbeat.
          const alive =
            needSession && user && session
              ? () => ctx.sessions.isLive(session.id) && ctx.users.findById(user.id)?.status === 1
              : undefined;
          hub.subscribe(request.params.topic, raw, Array.isArray(last) ? last[0] : last, {
            address,
            ...(alive ? { alive } : {}),
          });
        },
      );
    });

    // Streams end first, so that a shutdown is not held open by subscribers.
    fastify.addHook('preClose', async () => hub.closeAll());
  },
  { name: 'relay', dependencies: ['errors', 'origin-check', 'rate-limits'], encapsulate: true },
);
