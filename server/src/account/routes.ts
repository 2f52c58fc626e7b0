import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../context.ts';
import { AppwriteError, errors } from '../errors.ts';
import { ErrorSchema } from '../schemas.ts';
import { decoyHash, verifyPassword } from './passwords.ts';
import { sessionModel } from './sessions.ts';
import { isValidEmail, isValidPassword, userModel } from './users.ts';

const S = Type.String();

const UserSchema = Type.Object({
  $id: S,
  $createdAt: S,
  $updatedAt: S,
  name: S,
  registration: S,
  status: Type.Boolean(),
  labels: Type.Array(S),
  passwordUpdate: S,
  email: S,
  phone: S,
  emailVerification: Type.Boolean(),
  phoneVerification: Type.Boolean(),
  mfa: Type.Boolean(),
  prefs: Type.Object({}),
  targets: Type.Array(Type.Unknown()),
  accessedAt: S,
});

const SessionSchema = Type.Object({
  $id: S,
  $createdAt: S,
  $updatedAt: S,
  userId: S,
  expire: S,
  provider: S,
  providerUid: S,
  providerAccessToken: S,
  providerAccessTokenExpiry: S,
  providerRefreshToken: S,
  ip: S,
  osCode: S,
  osName: S,
  osVersion: S,
  clientType: S,
  clientCode: S,
  clientName: S,
  clientVersion: S,
  clientEngine: S,
  clientEngineVersion: S,
  deviceName: S,
  deviceBrand: S,
  deviceModel: S,
  countryCode: S,
  countryName: S,
  current: Type.Boolean(),
  factors: Type.Array(S),
  secret: S,
  mfaUpdatedAt: S,
});

const errorResponses = { '4xx': ErrorSchema, '5xx': ErrorSchema };

export function missingScope(): AppwriteError {
  return new AppwriteError(
    401,
    'general_unauthorized_scope',
    'User (role: guests) missing scope (account)',
  );
}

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
  const cookieName = `a_session_${ctx.project.projectId}`;
  return async (fastify) => {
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
        if (limit.exceeded) {
          throw new AppwriteError(
            429,
            'general_rate_limit_exceeded',
            'Rate limit for the current endpoint has been exceeded. Please try again after some time.',
          );
        }
        if (request.user) {
          throw new AppwriteError(
            401,
            'user_session_already_exists',
            'Creation of a session is prohibited when a session is active.',
          );
        }
        if (!isValidEmail(email)) {
          throw errors.argument('Invalid `email` param: Value must be a valid email address');
        }
        if (!isValidPassword(request.body.password)) {
          throw errors.argument(
            'Invalid `password` param: Password must be between 8 and 256 characters long.',
          );
        }
        const user = ctx.users.findByEmail(email);
        const ok = user
          ? await verifyPassword(request.body.password, user.password_hash)
          : (await verifyPassword(request.body.password, await decoyHash())) && false;
        if (!user || !ok) {
          throw new AppwriteError(
            401,
            'user_invalid_credentials',
            'Invalid credentials. Please check the email and password.',
          );
        }
        if (user.status !== 1) {
          throw new AppwriteError(401, 'user_blocked', 'The current user has been blocked.');
        }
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
        if (!request.user) throw missingScope();
        return userModel(request.user);
      },
    );

    app.delete(
      '/account/sessions',
      { schema: { response: { 204: Type.Null(), ...errorResponses } } },
      async (request: FastifyRequest, reply: FastifyReply) => {
        if (!request.user) throw missingScope();
        ctx.sessions.deleteAllOf(request.user.id);
        reply.header('set-cookie', cookieHeaders(request, cookieName, '', new Date(0)));
        reply.header('x-fallback-cookies', '[]');
        return reply.code(204).send();
      },
    );
  };
}
