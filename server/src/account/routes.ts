import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../context.ts';
import { errors } from '../errors.ts';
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
  // Browsers keep a SameSite=None cookie only over TLS; without it Lax is what they store.
  const sameSite = secure ? '; secure; samesite=none' : '; samesite=lax';
  return [
    `${name}_legacy=${value}; ${base}${secure ? '; secure' : ''}`,
    `${name}=${value}; ${base}${sameSite}`,
  ];
}

export function accountRoutes(ctx: AppContext): FastifyPluginAsync {
  const cookieName = sessionCookieName(ctx.project.projectId);
  const routes: FastifyPluginAsync = async (fastify) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

    app.post(
      '/account/sessions/email',
      {
        schema: {
          body: Type.Object({ email: Type.String(), password: Type.String() }),
          response: { 201: SessionSchema, ...errorResponses },
        },
      },
      async (request, reply) => {
        const email = request.body.email.trim().toLowerCase();
        const limit = ctx.signInLimiter.hit(`sign-in:${email}`);
        reply.headers(limit.headers);
        if (limit.exceeded) throw errors.rateLimited();
        if (request.user) throw errors.sessionExists();
        if (!isValidEmail(email)) throw errors.invalidEmail();
        if (!isValidPassword(request.body.password)) throw errors.invalidPassword();
        const user = ctx.users.findByEmail(email);
        const ok = user
          ? await verifyPassword(request.body.password, user.password_hash)
          : (await verifyPassword(request.body.password, await decoyHash())) && false;
        if (!user || !ok) throw errors.invalidCredentials();
        if (user.status !== 1) throw errors.userBlocked();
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
      { schema: { response: { 204: Type.Null(), ...errorResponses } } },
      async (request: FastifyRequest, reply: FastifyReply) => {
        if (!request.user) throw errors.missingScope();
        ctx.sessions.deleteAllOf(request.user.id);
        reply.header('set-cookie', cookieHeaders(request, cookieName, '', new Date(0)));
        reply.header('x-fallback-cookies', '[]');
        return reply.code(204).send();
      },
    );
  };
  return fp(routes, { name: 'account-routes', dependencies: ['session'], encapsulate: true });
}
