import { Type } from '@sinclair/typebox';

import type { UserRow } from '../account/users.ts';
import { errors } from '../errors.ts';

/** As many permissions as Appwrite takes in one list. */
export const maxPermissions = 100;
/** The longest permission the pattern below lets through: `delete("` + a 100-character role + `")`. */
export const maxPermissionLength = 110;

/**
 * A document's `permissions` as a request body may give them: texts, bounded in count and
 * length, checked by the route's schema before any code reads them (null or absent keeps the
 * default on a create and the stored ones on an update).
 */
export const PermissionsBody = Type.Optional(
  Type.Union([
    Type.Array(Type.String({ maxLength: maxPermissionLength }), { maxItems: maxPermissions }),
    Type.Null(),
  ]),
);

const permissionPattern = /^(read|update|delete|write)\("([^"]{1,100})"\)$/;

/**
 * The roles a signed-in user holds and may grant, as Appwrite names them: everyone, every
 * signed-in user, guests, and the user itself (verified or not). With each permission once, a
 * stored list holds at most a few dozen entries whatever the request held.
 */
function holds(role: string, user: UserRow): boolean {
  if (role === 'any' || role === 'users' || role === 'guests') return true;
  const own = `user:${user.id}`;
  return role === own || role === `${own}/verified` || role === `${own}/unverified`;
}

/** The permissions of a write, each once, in the order given; the schema has checked their form. */
export function checkPermissions(list: readonly string[], user: UserRow): string[] {
  const out: string[] = [];
  for (const p of list) {
    const match = permissionPattern.exec(p);
    if (!match) throw errors.invalidPermission(p);
    if (!holds(match[2] as string, user)) throw errors.foreignPermission(user.id);
    if (!out.includes(p)) out.push(p);
  }
  return out;
}
