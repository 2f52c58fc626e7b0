/*
 * Keeps sign-in sessions in the `sessions` table and converts between cookie values, rows and the
 * session object sent to clients. `create` puts a random secret in the cookie and stores only its
 * hash; `resolve` decodes a cookie, hashes its secret the same way and finds the row by that hash.
 * Expiry is compared with the clock at each lookup, so an expired row is refused even before
 * `deleteExpired` removes it.
 */
import { createHash, randomBytes } from 'node:crypto';

import { formatDate, uniqueId } from '../ids.ts';
import type { Db } from '../store.ts';
import type { UserRow } from './users.ts';

export interface SessionRow {
  seq: number;
  id: string;
  user_id: string;
  secret_hash: Buffer;
  created_at: string;
  expire_ms: number;
  ip: string;
}

interface NewSession {
  row: SessionRow;
  /** The cookie value: base64 of {"id": user id, "secret": secret}; only shown once. */
  cookieValue: string;
}

/** The session cookie's name; the legacy cookie adds `_legacy`. */
export function sessionCookieName(projectId: string): string {
  return `a_session_${projectId}`;
}

/**
 * Unsalted on purpose of lookup: the same secret must give the same digest, or `WHERE secret_hash
 * = ?` would find nothing. The hex text is hashed, not the bytes it encodes.
 */
function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/** Reads a cookie value, raw or URL-encoded; anything malformed is no session at all. */
function decodeCookieValue(value: string): { id: string; secret: string } | undefined {
  let text = value;
  // Base64 has no `%`, so one means URL-encoding, as when a closing `=` arrives as `%3D`. A broken
  // escape such as `%zz` throws.
  if (text.includes('%')) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return undefined;
    }
  }
  if (text.length > 1024) return undefined;
  let parsed: unknown;
  try {
    // `Buffer.from` skips characters that are not base64 instead of throwing, so garbage fails in
    // `JSON.parse`.
    parsed = JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
  } catch {
    return undefined;
  }
  // `typeof null` is 'object', and destructuring null would throw.
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { id, secret } = parsed as Record<string, unknown>;
  if (typeof id !== 'string' || typeof secret !== 'string' || secret.length === 0) return undefined;
  return { id, secret };
}

export class Sessions {
  private readonly bySecret;
  private readonly byId;

  constructor(
    private readonly db: Db,
    private readonly lengthMs: number,
  ) {
    this.bySecret = db.prepare<[Buffer], SessionRow>(
      'SELECT * FROM sessions WHERE secret_hash = ?',
    );
    this.byId = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?');
  }

  create(user: UserRow, ip: string): NewSession {
    const now = Date.now();
    // 256 bits from the CSPRNG; only the SHA-256 of it is stored.
    const secret = randomBytes(32).toString('hex');
    // The insert leaves `seq` out, so callers get 0 here, not a number read from the table.
    const row: SessionRow = {
      seq: 0,
      id: uniqueId(),
      user_id: user.id,
      secret_hash: hashSecret(secret),
      created_at: formatDate(now),
      expire_ms: now + this.lengthMs,
      ip,
    };
    this.db
      .prepare(
        'INSERT INTO sessions (id, user_id, secret_hash, created_at, expire_ms, ip) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(row.id, row.user_id, row.secret_hash, row.created_at, row.expire_ms, row.ip);
    const cookieValue = Buffer.from(JSON.stringify({ id: user.id, secret })).toString('base64');
    return { row, cookieValue };
  }

  /** The live session a cookie value names, or undefined. */
  resolve(cookieValue: string): SessionRow | undefined {
    const decoded = decodeCookieValue(cookieValue);
    if (!decoded) return undefined;
    const row = this.bySecret.get(hashSecret(decoded.secret));
    // The secret alone is not enough: the cookie's user id must match too. A session ends at the
    // very millisecond of `expire_ms`, the same bound `deleteExpired` uses.
    if (!row || row.user_id !== decoded.id || row.expire_ms <= Date.now()) return undefined;
    return row;
  }

  /** Whether the session with this id still exists and has not expired. */
  isLive(id: string): boolean {
    const row = this.byId.get(id);
    return row !== undefined && row.expire_ms > Date.now();
  }

  deleteAllOf(userId: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  deleteExpired(): void {
    this.db.prepare('DELETE FROM sessions WHERE expire_ms <= ?').run(Date.now());
  }
}

/**
 * The e-mail is passed in because the row holds only the user's id.
 */
export function sessionModel(row: SessionRow, email: string) {
  return {
    $id: row.id,
    $createdAt: row.created_at,
    $updatedAt: row.created_at,
    userId: row.user_id,
    expire: formatDate(row.expire_ms),
    provider: 'email',
    providerUid: email,
    providerAccessToken: '',
    providerAccessTokenExpiry: '',
    providerRefreshToken: '',
    ip: row.ip,
    osCode: '',
    osName: '',
    osVersion: '',
    clientType: '',
    clientCode: '',
    clientName: '',
    clientVersion: '',
    clientEngine: '',
    clientEngineVersion: '',
    deviceName: '',
    deviceBrand: '',
    deviceModel: '',
    countryCode: '',
    countryName: '',
    current: true,
    factors: ['password'],
    secret: '',
    mfaUpdatedAt: '',
  };
}
