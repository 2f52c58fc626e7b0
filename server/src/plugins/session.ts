import fp from 'fastify-plugin';

import { sessionCookieName, type SessionRow } from '../account/sessions.ts';
import type { UserRow } from '../account/users.ts';
import type { AppContext } from '../context.ts';
import { header } from '../request_header.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user and their session, or null for a guest. */
    user: UserRow | null;
    session: SessionRow | null;
  }
}

function parseCookies(text: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!text) return out;
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

/**
 * Who is calling: the first live session of an active user named by `X-Appwrite-Session`, the
 * session cookie, the legacy cookie or `X-Fallback-Cookies`, in that order. Anything else, a
 * broken value included, is a guest; the routes decide what a guest may do.
 */
export const sessionLookup = fp<{ ctx: Pick<AppContext, 'project' | 'sessions' | 'users'> }>(
  async (app, { ctx }) => {
    const cookieName = sessionCookieName(ctx.project.projectId);
    app.decorateRequest('user', null);
    app.decorateRequest('session', null);
    app.addHook('onRequest', async (request) => {
      const candidates: (string | undefined)[] = [header(request, 'x-appwrite-session')];
      const cookies = parseCookies(header(request, 'cookie'));
      candidates.push(cookies.get(cookieName), cookies.get(`${cookieName}_legacy`));
      const fallback = header(request, 'x-fallback-cookies');
      if (fallback && fallback.length < 4096) {
        try {
          const parsed: unknown = JSON.parse(fallback);
          if (typeof parsed === 'object' && parsed !== null) {
            const value = (parsed as Record<string, unknown>)[cookieName];
            if (typeof value === 'string') candidates.push(value);
          }
        } catch {
          // A malformed fallback header names no session; the caller is a guest.
          candidates.push(undefined);
        }
      }
      for (const value of candidates) {
        if (!value) continue;
        const session = ctx.sessions.resolve(value);
        if (!session) continue;
        const user = ctx.users.findById(session.user_id);
        if (!user || user.status !== 1) continue;
        request.user = user;
        request.session = session;
        break;
      }
    });
  },
  // Registered in each scope that needs it (the API, the relay), each after its own checks.
  { name: 'session' },
);
