/**
 * The heating log's own rules for writes, beside the schema's: every create and update leaves
 * a record that the forms and the admin import would keep (the shared record check), a
 * finished run is read-only, a status goes only from heating to finish, and a tank heats once
 * at a time. The checks run inside the write's transaction, on the records as stored there.
 */
import { RECORD_KEYS, type RecordKey } from '@korvane/heating-rules/record';
import { checkRecord } from '@korvane/heating-rules/record_check';
import { alreadyFinishedMessage, tankHeatingMessage } from '@korvane/heating-rules/validation';

import { errors } from '../errors.ts';
import type { Collection } from '../project.ts';
import type { DocumentModel, Documents } from './documents.ts';

const RUNNING = 'heating';
const FINISHED = 'finish';

/** The first rule the record breaks, as a refusal naming its attribute. */
function checkRules(record: Partial<Record<RecordKey, unknown>>): void {
  const [problem] = checkRecord(record).problems;
  if (problem) throw errors.structure(problem.reason);
}

function recordOf(values: ReadonlyMap<string, unknown>): Partial<Record<RecordKey, unknown>> {
  return Object.fromEntries(RECORD_KEYS.map((key) => [key, values.get(key) ?? null]));
}

/** A running record of the tank other than the one being written; a start there is refused. */
function checkTankFree(documents: Documents, tank: unknown, except: string): void {
  if (typeof tank !== 'string') return;
  const running = documents.findFirst({ tank_name: tank, status: RUNNING }, except);
  if (running) {
    throw errors.tankHeating(
      tankHeatingMessage({
        tank_name: tank,
        start_date: running.start_date as string | null,
        user_create: running.user_create as string | null,
      }),
    );
  }
}

/** Whether the collection is the heating log: it holds every attribute of the record. */
export function isHeatingLog(collection: Collection): boolean {
  const keys = new Set(collection.attributes.map((a) => a.key));
  return RECORD_KEYS.every((key) => keys.has(key));
}

/**
 * A create: the new record keeps the forms' rules (400, naming the attribute); then, after the
 * duplicate id (a retried create of a stored run is that, not a second run), a running start
 * on a tank that is heating is a conflict.
 */
export function checkLogCreate(
  documents: Documents,
  id: string,
  values: ReadonlyMap<string, unknown>,
): void {
  checkRules(recordOf(values));
  if (documents.has(id)) throw errors.documentExists();
  if (values.get('status') === RUNNING) checkTankFree(documents, values.get('tank_name'), id);
}

/**
 * An update: a finished run is read-only (a conflict naming who finished it and when); a
 * status goes only from heating to heating or finish; the record as the update leaves it keeps
 * the forms' rules; and a run that stays running can not move to a tank that is heating.
 */
export function checkLogUpdate(
  documents: Documents,
  stored: DocumentModel,
  changes: ReadonlyMap<string, unknown>,
): void {
  if (stored.status === FINISHED) {
    throw errors.runFinished(
      alreadyFinishedMessage({
        user_finish: stored.user_finish as string | null,
        end_date: stored.end_date as string | null,
      }),
    );
  }
  const merged = new Map<string, unknown>(RECORD_KEYS.map((key) => [key, stored[key] ?? null]));
  for (const [key, value] of changes) merged.set(key, value);
  if (
    stored.status !== RUNNING &&
    changes.has('status') &&
    changes.get('status') !== stored.status
  ) {
    throw errors.structure(
      `status can go only from heating to finish, and this run's status is ${JSON.stringify(stored.status)}`,
    );
  }
  checkRules(recordOf(merged));
  if (merged.get('status') === RUNNING && merged.get('tank_name') !== stored.tank_name) {
    checkTankFree(documents, merged.get('tank_name'), stored.$id as string);
  }
}
