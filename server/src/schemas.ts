/**
 * Response schemas of the API's models. Replies serialise from these, so a field that is not
 * here never leaves the server (a password hash in a user row, for one).
 */
import { type TSchema, Type } from '@sinclair/typebox';

import type { Collection } from './project.ts';

const S = Type.String();

const ErrorSchema = Type.Object({
  message: S,
  code: Type.Integer(),
  type: S,
  version: S,
});

/** Every route's 4xx and 5xx answers are the JSON error body. */
export const errorResponses = { '4xx': ErrorSchema, '5xx': ErrorSchema };

export const UserSchema = Type.Object({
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

export const SessionSchema = Type.Object({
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

function nullable(type: string): TSchema {
  return Type.Unsafe({ type: [type, 'null'] });
}

/** The Document model of one collection: the system keys, then every attribute or null. */
export function documentSchema(collection: Collection): TSchema {
  const props: Record<string, TSchema> = {
    $id: S,
    $sequence: Type.Integer(),
    $collectionId: S,
    $databaseId: S,
    $createdAt: S,
    $updatedAt: S,
    $permissions: Type.Array(S),
  };
  for (const a of collection.attributes) {
    const type = { string: 'string', integer: 'integer', double: 'number', boolean: 'boolean' }[
      a.type
    ];
    props[a.key] = Type.Optional(nullable(type));
  }
  return Type.Object(props);
}
