import fp from 'fastify-plugin';

import { errors } from '../errors.ts';

/**
 * JSON bodies: an empty body is no body, and anything that is not a JSON object is a 400 with
 * the API's error, where Fastify's own parser would take arrays and scalars.
 */
export const jsonBody = fp(
  async (app) => {
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = body as string;
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          done(errors.bodyNotObject(), undefined);
          return;
        }
        done(null, value);
      } catch {
        done(errors.bodyNotJson(), undefined);
      }
    });
  },
  { name: 'json-body', dependencies: ['errors'] },
);
