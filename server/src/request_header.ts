import type { FastifyRequest } from 'fastify';

/** A request header's value; of a repeated header, the first. */
export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
