import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { PushMessage } from './message.ts';

interface ServiceAccount {
  project_id: string;
  private_key: string;
  private_key_id?: string;
  client_email: string;
  token_uri: string;
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

export function readServiceAccount(file: string): ServiceAccount {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  for (const key of ['project_id', 'private_key', 'client_email', 'token_uri']) {
    if (typeof raw[key] !== 'string' || raw[key] === '') {
      throw new Error(`service-account file ${file} lacks "${key}"`);
    }
  }
  return raw as unknown as ServiceAccount;
}

/**
 * Forwards accepted broadcasts to the messaging service's v1 interface, so that phones get
 * them. The OAuth token comes from the service account's own token_uri (a signed JWT grant).
 */
export class V1Forwarder {
  private token: { value: string; expiresAt: number } | null = null;
  /** The token request under way: broadcasts sent meanwhile wait for it instead of asking again. */
  private tokenRequest: Promise<string> | null = null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  private accessToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    if (this.token && this.token.expiresAt - 60 > now) return Promise.resolve(this.token.value);
    this.tokenRequest ??= this.requestToken(now).finally(() => (this.tokenRequest = null));
    return this.tokenRequest;
  }

  private async requestToken(now: number): Promise<string> {
    const header = {
      alg: 'RS256',
      typ: 'JWT',
      ...(this.account.private_key_id ? { kid: this.account.private_key_id } : {}),
    };
    const claims = {
      iss: this.account.client_email,
      scope,
      aud: this.account.token_uri,
      iat: now,
      exp: now + 3600,
    };
    const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key);
    const response = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${base64url(signature)}`,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`token endpoint answered ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string')
      throw new Error('token endpoint sent no access_token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.token = { value: body.access_token, expiresAt: now + lifetime };
    return body.access_token;
  }

  private async send(message: PushMessage, topic: string, priority: string): Promise<void> {
    const token = await this.accessToken();
    const high = priority !== 'normal';
    const url = `${this.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json; charset=UTF-8',
      },
      body: JSON.stringify({
        message: {
          topic,
          notification: message.notification,
          data: message.data,
          android: {
            priority: high ? 'HIGH' : 'NORMAL',
            ttl: `${message.ttl}s`,
            ...(message.collapseKey ? { collapse_key: message.collapseKey } : {}),
          },
          apns: { headers: { 'apns-priority': high ? '10' : '5' } },
        },
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) {
      if (response.status === 401) this.token = null;
      throw new Error(`v1 send answered ${response.status}`);
    }
  }

  /** Starts a forward without holding up the sender; failures go to the log. */
  forward(message: PushMessage, topic: string, priority: string): void {
    const job = this.send(message, topic, priority)
      .catch((error: unknown) =>
        this.log(
          `push forward of message ${message.messageId} failed: ${(error as Error).message}`,
        ),
      )
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  /** Waits for forwards in flight, so that a shutdown does not drop accepted broadcasts. */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}
