import { randomBytes } from 'node:crypto';

/** Datetimes as Appwrite writes them: milliseconds and an explicit +00:00 offset. */
export function formatDate(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '+00:00');
}

/**
 * A server-made id: 13 hex digits from the clock (seconds and microseconds, as Appwrite's
 * uniqid) and 7 random ones, so that ids made in the same microsecond still differ.
 */
export function uniqueId(): string {
  const micros = BigInt(Math.floor(performance.timeOrigin * 1000 + performance.now() * 1000));
  const seconds = micros / 1_000_000n;
  const rest = micros % 1_000_000n;
  const random = randomBytes(4).toString('hex').slice(0, 7);
  return seconds.toString(16).padStart(8, '0') + rest.toString(16).padStart(5, '0') + random;
}

const customIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,35}$/;

export function isValidCustomId(id: string): boolean {
  return customIdPattern.test(id);
}
