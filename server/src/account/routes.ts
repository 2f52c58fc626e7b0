import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { AppContext } from '../context.ts';
import { type AppwriteError, errors } from '../errors.ts';
import type { SignInRefusal } from '../plugins/request_log.ts';
import { clientAddress, Limit } from '../rate_limit.ts';
import { errorResponses, SessionSchema, UserSchema } from '../schemas.ts';
import { decoyHash, verifyPassword } from './passwords.ts';
import { sessionCookieName, sessionModel } from './sessions.ts';
import { isValidEmail, isValidPassword, userModel } from './users.ts';

function cookieHeaders(
  request: FastifyRequest,
  name: string,
  value: string,
  expires: Date,
): string[] {
  const secure = request.protocol === 'https';
  const base = `expires=${expires.toUTCString()}; path=/; httponly`;
  // Browsers keep a SameSite=None cookie only over TLS; without it Lax is what they store. The
  // legacy cookie gets the same, so that no browser applies a looser default of its own to it.
  const sameSite = secure ? '; secure; samesite=none' : '; samesite=lax';
  return [`${name}_legacy=${value}; ${base}${sameSite}`, `${name}=${value}; ${base}${sameSite}`];
}

/**
 * A sign-in body is an e-mail of at most 320 characters and a password of at most 256: with
 * JSON escapes a few KB at most. Anything larger is refused before it is read whole.
 */
export const accountBodyLimit = 8 * 1024;

export const accountRoutes = fp<{
  ctx: Pick<AppContext, 'settings' | 'project' | 'sessions' | 'users'>;
}>(
  async (fastify, { ctx }) => {
    const cookieName = sessionCookieName(ctx.project.projectId);
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    const { signInLimit, signInAddressLimit, signInWindowMs } = ctx.settings;
    // Wrong passwords per e-mail and client address: a stranger hammering an operator's e-mail
    // from elsewhere does not lock the operator out of their own device.
    const failures = new Limit(fastify, signInLimit, signInWindowMs);
    // Every sign-in from one address, whatever the e-mail: tries of many e-mails are bounded too.
    const attempts = new Limit(fastify, signInAddressLimit, signInWindowMs);

    app.post(
      '/account/sessions/email',
      {
        bodyLimit: accountBodyLimit,
        schema: {
          body: Type.Object({ email: Type.String(), password: Type.String() }),
          response: { 201: SessionSchema, ...errorResponses },
        },
      },
      async (request, reply) => {
        const email = request.body.email.trim().toLowerCase();
        // Malformed input is refused before anything is counted, so it leaves nothing behind.
        if (!isValidEmail(email)) throw errors.invalidEmail();
        if (!isValidPassword(request.body.password)) throw errors.invalidPassword();
        if (request.user) throw errors.sessionExists();
        const address = clientAddress(request);
        const refuse = (reason: SignInRefusal, error: AppwriteError) => {
          request.signInRefusal = { email, reason };
          return error;
        };
        const overall = await attempts.count(request, address);
        if (overall.exceeded) throw refuse('limited', errors.rateLimited(overall.headers));
        const limit = await failures.count(request, email, address);
        reply.headers(limit.headers);
        if (limit.exceeded) throw refuse('limited', errors.rateLimited(limit.headers));
        const user = ctx.users.findByEmail(email);
        const ok = user
          ? await verifyPassword(request.body.password, user.password_hash)
          : (await verifyPassword(request.body.password, await decoyHash())) && false;
        if (!user) throw refuse('unknown e-mail', errors.invalidCredentials());
        if (!ok) throw refuse('wrong password', errors.invalidCredentials());
        // The right password is no failure: it does not count against the e-mail.
        await failures.refund(request, email, address);
        if (user.status !== 1) throw refuse('disabled', errors.userBlocked());
        const { row, cookieValue } = ctx.sessions.create(user, request.ip);
        ctx.users.touch(user.id);
        reply.header(
          'set-cookie',
          cookieHeaders(request, cookieName, cookieValue, new Date(row.expire_ms)),
        );
        reply.header('x-fallback-cookies', JSON.stringify({ [cookieName]: cookieValue }));
        return reply.code(201).send(sessionModel(row, user.email));
      },
    );

    app.get(
      '/account',
      { schema: { response: { 200: UserSchema, ...errorResponses } } },
      async (request) => {
        if (!request.user) throw errors.missingScope();
        return userModel(request.user);
      },
    );

    app.delete(
      '/account/sessions',
      {
        bodyLimit: accountBodyLimit,
        schema: { response: { 204: Type.Null(), ...errorResponses } },
      },
      async (request: FastifyRequest, reply: FastifyReply) => {
        if (!request.user) throw errors.missingScope();
        ctx.sessions.deleteAllOf(request.user.id);
        reply.header('set-cookie', cookieHeaders(request, cookieName, '', new Date(0)));
        reply.header('x-fallback-cookies', '[]');
        return reply.code(204).send();
      },
    );
  },
  {
    name: 'account-routes',
    dependencies: ['session', 'rate-limits', 'request-log'],
    encapsulate: true,
  },
);
