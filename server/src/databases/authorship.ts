import type { UserRow } from '../account/users.ts';
import { errors } from '../errors.ts';
import type { Collection } from '../project.ts';

/** The attributes that name who started a run and who finished it, where a collection has them. */
export const createdByKey = 'user_create';
export const finishedByKey = 'user_finish';

function has(collection: Collection, key: string): boolean {
  return collection.attributes.some((a) => a.key === key);
}

function notTheCaller(key: string): Error {
  return errors.structure(`Attribute "${key}" must be the name of the signed-in user`);
}

/**
 * A new document names its author as the signed-in user, and a finisher given with it as well:
 * nobody can log a run in another operator's name.
 */
export function checkAuthorsOnCreate(
  collection: Collection,
  values: Map<string, unknown>,
  user: UserRow,
): void {
  if (has(collection, createdByKey) && values.get(createdByKey) !== user.name) {
    throw notTheCaller(createdByKey);
  }
  const finisher = values.get(finishedByKey);
  if (has(collection, finishedByKey) && finisher !== null && finisher !== undefined) {
    if (finisher !== user.name) throw notTheCaller(finishedByKey);
  }
}

/**
 * On an update the author stays as it was, and a finisher that changes becomes the signed-in
 * user. Sending the stored values again (as the app's finish does) is no change.
 */
export function checkAuthorsOnUpdate(
  collection: Collection,
  stored: Record<string, unknown>,
  changes: Map<string, unknown>,
  user: UserRow,
): void {
  if (
    has(collection, createdByKey) &&
    changes.has(createdByKey) &&
    changes.get(createdByKey) !== stored[createdByKey]
  ) {
    throw errors.structure(`Attribute "${createdByKey}" can not be changed`);
  }
  if (
    has(collection, finishedByKey) &&
    changes.has(finishedByKey) &&
    changes.get(finishedByKey) !== stored[finishedByKey] &&
    changes.get(finishedByKey) !== user.name
  ) {
    throw notTheCaller(finishedByKey);
  }
}
