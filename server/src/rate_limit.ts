import { createHash } from 'node:crypto';

import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface LimitState {
  exceeded: boolean;
  /** `X-RateLimit-Limit`, `-Remaining` and `-Reset` (the end of the window, in Unix seconds). */
  headers: Record<string, string>;
}

/** Keys a counter may hold at once; beyond it the least recently used is dropped. */
export const defaultLimitEntries = 10_000;

/**
 * The client address as counters key it: an IPv4 address as it is, an IPv4 client of a
 * dual-stack listener as its IPv4 address, an IPv6 one by its /64 network (one host may hold
 * a whole /64).
 */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/**
 * One counter in @fastify/rate-limit's local store: an LRU map of at most `entries` keys, so
 * that its memory stays bounded whatever arrives. Each key is a SHA-256 digest of the parts the
 * caller names, never an e-mail or a topic in the clear. A key's window starts with its first
 * count and lasts `windowMs`.
 */
export class Limit {
  private readonly keys = new WeakMap<FastifyRequest, string>();
  private readonly check: ReturnType<FastifyInstance['createRateLimit']>;

  constructor(
    app: FastifyInstance,
    readonly max: number,
    private readonly windowMs: number,
    entries = defaultLimitEntries,
  ) {
    const options = {
      max,
      timeWindow: windowMs,
      cache: entries,
      keyGenerator: (request: FastifyRequest) => this.keys.get(request) ?? '',
    };
    this.check = app.createRateLimit(options);
  }

  /** Counts one attempt under the key; exceeded once the count is over the limit. */
  count(request: FastifyRequest, ...parts: string[]): Promise<LimitState> {
    return this.apply(request, parts, {});
  }

  /** Gives back an attempt counted before (a sign-in that turned out to be right). */
  async refund(request: FastifyRequest, ...parts: string[]): Promise<void> {
    await this.apply(request, parts, { refund: true });
  }

  private async apply(
    request: FastifyRequest,
    parts: string[],
    callOptions: { refund?: boolean },
  ): Promise<LimitState> {
    this.keys.set(request, createHash('sha256').update(parts.join('\u0000')).digest('base64url'));
    const result = await this.check(request, callOptions);
    if (result.isAllowed) return { exceeded: false, headers: {} };
    const ttl = result.ttl > 0 ? result.ttl : this.windowMs;
    return {
      exceeded: result.isExceeded,
      headers: {
        'x-ratelimit-limit': String(this.max),
        'x-ratelimit-remaining': String(result.remaining),
        'x-ratelimit-reset': String(Math.ceil((Date.now() + ttl) / 1000)),
      },
    };
  }
}
