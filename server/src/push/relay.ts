import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import { errors } from '../errors.ts';
import { RateLimiter } from '../account/rate_limit.ts';
import { sendError, toAppwriteError } from '../http_errors.ts';
import { readServiceAccount, V1Forwarder } from './forwarder.ts';
import { BadSendRequest, parseSendRequest, type PushMessage } from './message.ts';

const replayLimit = 200;

/** Fans accepted messages out to the open event streams of each topic. */
export class PushHub {
  private readonly topics = new Map<string, Set<ServerResponse>>();
  /** Recent messages per topic, for streams that reconnect with Last-Event-ID. */
  private readonly recent = new Map<string, PushMessage[]>();
  private readonly heartbeat: NodeJS.Timeout;
  /**
   * Message ids keep rising across restarts (microseconds of the clock, then counting on), so
   * a stream that reconnects to a restarted server with the Last-Event-ID of the earlier run
   * still gets every message sent since; 16 digits until the year 2286.
   */
  private nextId = 0;
  readonly forwarder: V1Forwarder | null;
  private closed = false;

  constructor(settings: Settings, _projectId: string) {
    this.forwarder = settings.serviceAccountFile
      ? new V1Forwarder(readServiceAccount(settings.serviceAccountFile), settings.fcmBaseUrl)
      : null;
    this.heartbeat = setInterval(() => this.beat(), settings.heartbeatMs);
    this.heartbeat.unref();
  }

  private beat(): void {
    for (const streams of this.topics.values()) {
      for (const stream of streams) stream.write(': heartbeat\n\n');
    }
  }

  /** Whether the relay takes and fans out messages: true until shutdown begins. */
  get accepting(): boolean {
    return !this.closed;
  }

  subscriberCount(topic: string): number {
    return this.topics.get(topic)?.size ?? 0;
  }

  subscribe(topic: string, stream: ServerResponse, lastEventId: string | undefined): void {
    let streams = this.topics.get(topic);
    if (!streams) {
      streams = new Set();
      this.topics.set(topic, streams);
    }
    streams.add(stream);
    stream.on('close', () => {
      streams.delete(stream);
      if (streams.size === 0) this.topics.delete(topic);
    });
    if (lastEventId && /^\d{1,16}$/.test(lastEventId)) {
      const after = Number(lastEventId);
      const now = Date.now();
      for (const message of this.recent.get(topic) ?? []) {
        if (Number(message.messageId) > after && message.sentTime + message.ttl * 1000 > now) {
          stream.write(event(message));
        }
      }
    }
  }

  publish(
    topic: string,
    message: Omit<PushMessage, 'messageId' | 'sentTime'>,
    priority: string,
  ): number {
    const id = Math.max(this.nextId, Date.now() * 1000);
    this.nextId = id + 1;
    const full: PushMessage = { messageId: String(id), sentTime: Date.now(), ...message };
    const recent = this.recent.get(topic) ?? [];
    recent.push(full);
    if (recent.length > replayLimit) recent.shift();
    this.recent.set(topic, recent);
    const text = event(full);
    for (const stream of this.topics.get(topic) ?? []) stream.write(text);
    this.forwarder?.forward(full, topic, priority);
    return id;
  }

  /** Ends every stream so that a shutdown is not held open by subscribers. */
  async closeAll(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const streams of this.topics.values()) {
      for (const stream of streams) stream.end();
    }
    this.topics.clear();
    await this.forwarder?.drain();
  }
}

function event(message: PushMessage): string {
  return `id: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The legacy send interface and the topic streams. */
export function pushRoutes(ctx: AppContext, hub: PushHub): FastifyPluginAsync {
  const expected = ctx.settings.pushKey ? digest(`key=${ctx.settings.pushKey}`) : null;

  const checkKey = async (request: FastifyRequest, reply: FastifyReply) => {
    const given = request.headers.authorization ?? '';
    // Digests have one length, so the comparison takes the same time whatever was sent.
    const ok = expected !== null && timingSafeEqual(digest(given.trim()), expected);
    if (!ok) return reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized');
  };

  // A leaked key must not turn the relay into a firehose: sends are limited per key and topic.
  const limiter = new RateLimiter(ctx.settings.pushLimit, ctx.settings.pushWindowMs);

  return async (fastify) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

    await app.register(async (send) => {
      // The key is checked before the body is read.
      send.addHook('onRequest', checkKey);
      send.setErrorHandler((error, request, reply) => {
        const converted = toAppwriteError(error, request);
        const status = converted.code >= 500 ? 500 : converted.code === 413 ? 413 : 400;
        const text =
          status === 500
            ? 'Server Error'
            : converted.code === 413
              ? 'Request body is too large'
              : converted.message;
        return reply.code(status).type('text/plain; charset=utf-8').send(text);
      });
      send.post(
        '/fcm/send',
        {
          schema: {
            body: Type.Unknown(),
            response: { 200: Type.Object({ message_id: Type.Integer() }), '4xx': Type.String() },
          },
        },
        async (request, reply) => {
          let parsed;
          try {
            parsed = parseSendRequest(request.body);
          } catch (error) {
            if (error instanceof BadSendRequest) {
              return reply
                .code(400)
                .type('text/plain; charset=utf-8')
                .send(`Invalid request: ${error.message}`);
            }
            throw error;
          }
          // Counted only here: a wrong key was refused before, and a bad body names no topic.
          const given = digest((request.headers.authorization ?? '').trim()).toString('hex');
          const limit = limiter.hit(`${given}:${parsed.topic}`);
          reply.headers(limit.headers);
          if (limit.exceeded) {
            return reply
              .code(429)
              .type('text/plain; charset=utf-8')
              .send('Too many messages to this topic; try again later.');
          }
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
        if (projectId !== ctx.project.projectId) return sendError(reply, errors.projectNotFound());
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
        hub.subscribe(request.params.topic, raw, Array.isArray(last) ? last[0] : last);
      },
    );
  };
}
