import type { AppConfig } from '../config';

/**
 * Another phone of the operator signs in and out behind the app's back, which ends every
 * session of the operator, the app's own among them. Resolves with the sign-out's status.
 */
export async function endSessionsElsewhere(
  settings: AppConfig,
  email: string,
  password: string,
): Promise<number> {
  const headers = { 'content-type': 'application/json', 'X-Appwrite-Project': settings.projectId };
  const other = await fetch(`${settings.endpoint}/account/sessions/email`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password }),
  });
  const cookie = other.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const ended = await fetch(`${settings.endpoint}/account/sessions`, {
    method: 'DELETE',
    headers: { ...headers, cookie },
    body: '{}',
  });
  return ended.status;
}
