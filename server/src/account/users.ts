import { formatDate, uniqueId } from '../ids.ts';
import type { Db } from '../store.ts';
import { hashPassword } from './passwords.ts';

export interface UserRow {
  seq: number;
  id: string;
  email: string;
  name: string;
  password_hash: string;
  status: number;
  created_at: string;
  updated_at: string;
  password_updated_at: string;
  accessed_at: string;
}

const emailPattern =
  /^[^\s@"'<>(),;:\\[\]]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*$/;

export function isValidEmail(email: string): boolean {
  return email.length <= 320 && emailPattern.test(email);
}

export function isValidPassword(password: string): boolean {
  const length = [...password].length;
  return length >= 8 && length <= 256;
}

export class UserExistsError extends Error {}

/**
 * A name as the runs show it, for comparing: runs name their starter and finisher by name, so
 * two users whose names differ only in case, spaces around them or Unicode form would be
 * indistinguishable.
 */
export function nameKey(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}

export class Users {
  private readonly byEmail;
  private readonly byId;

  constructor(private readonly db: Db) {
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(email.toLowerCase());
  }

  findById(id: string): UserRow | undefined {
    return this.byId.get(id);
  }

  /** The user whose name reads as `name`, disabled users included; a plant has few users. */
  holderOfName(name: string): UserRow | undefined {
    const key = nameKey(name);
    return this.list().find((user) => nameKey(user.name) === key);
  }

  list(): UserRow[] {
    return this.db.prepare<[], UserRow>('SELECT * FROM users ORDER BY seq').all();
  }

  async create(email: string, name: string, password: string): Promise<UserRow> {
    const hash = await hashPassword(password);
    const now = formatDate(Date.now());
    const id = uniqueId();
    // The check and the insert in one transaction that takes the write lock first, so that two
    // creates at once, in two processes too, can not both take a name.
    this.db
      .transaction(() => {
        const holder = this.holderOfName(name);
        if (holder) {
          throw new UserExistsError(
            `A user with the name ${JSON.stringify(holder.name)} (${holder.email}) already exists; names are compared without case and outer spaces.`,
          );
        }
        try {
          this.db
            .prepare(
              `INSERT INTO users (id, email, name, password_hash, status, created_at, updated_at, password_updated_at, accessed_at)
             VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)`,
            )
            .run(id, email.toLowerCase(), name, hash, now, now, now, now);
        } catch (error) {
          if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
            throw new UserExistsError(`A user with the e-mail ${email} already exists.`);
          }
          throw error;
        }
      })
      .immediate();
    const user = this.findById(id);
    if (!user) throw new Error('user vanished after insert');
    return user;
  }

  /** Blocks a user and ends every session, so that a disabled account is locked out at once. */
  setStatus(email: string, active: boolean): boolean {
    return this.db.transaction(() => {
      const user = this.findByEmail(email);
      if (!user) return false;
      this.db
        .prepare('UPDATE users SET status = ?, updated_at = ? WHERE id = ?')
        .run(active ? 1 : 0, formatDate(Date.now()), user.id);
      if (!active) this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
      return true;
    })();
  }

  /** A new password ends every session of the user. */
  async setPassword(email: string, password: string): Promise<boolean> {
    const hash = await hashPassword(password);
    return this.db.transaction(() => {
      const user = this.findByEmail(email);
      if (!user) return false;
      const now = formatDate(Date.now());
      this.db
        .prepare(
          'UPDATE users SET password_hash = ?, password_updated_at = ?, updated_at = ? WHERE id = ?',
        )
        .run(hash, now, now, user.id);
      this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
      return true;
    })();
  }

  touch(id: string): void {
    this.db
      .prepare('UPDATE users SET accessed_at = ? WHERE id = ?')
      .run(formatDate(Date.now()), id);
  }
}

/** The User model of `GET /account`: never a password or its hash. */
export function userModel(user: UserRow) {
  return {
    $id: user.id,
    $createdAt: user.created_at,
    $updatedAt: user.updated_at,
    name: user.name,
    registration: user.created_at,
    status: user.status === 1,
    labels: [] as string[],
    passwordUpdate: user.password_updated_at,
    email: user.email,
    phone: '',
    emailVerification: false,
    phoneVerification: false,
    mfa: false,
    prefs: {} as Record<string, never>,
    targets: [] as unknown[],
    accessedAt: user.accessed_at,
  };
}
