/**
 * Sends one outbox item and says what became of it. Every write may already have been stored
 * by an earlier attempt whose reply was lost, so each is safe to send again: a start goes
 * under its own id (an answer "already exists" for that id is the start itself), and a finish
 * first reads its record (one that already holds this finish is this finish). The app reads
 * the log's rules itself too (a finish once, one running record per tank), so that they hold
 * against a backend that does not refuse.
 */
import { alreadyFinishedMessage, tankHeatingMessage } from '@korvane/heating-rules/validation';

import { AppwriteException } from '../../apis/core/appwrite_exception';
import type { AppwriteDocument } from '../../apis/core/services';
import { HeatingTank } from '../../models/heating_tank_model';
import type { OutboxItem } from './outbox_items';

/** What the sender needs of the backend: the heating controller's operations. */
export interface OutboxBackend {
  getHeating(id: string): Promise<HeatingTank>;
  getRunningHeating(tankName: string): Promise<HeatingTank | null>;
  createHeatingWithId(documentId: string, map: Record<string, unknown>): Promise<AppwriteDocument>;
  updateHeatingList(map: Record<string, unknown>): Promise<AppwriteDocument>;
}

export type SendOutcome =
  /** The log holds the write; `record` is the record as written. */
  | { readonly outcome: 'stored'; readonly record: HeatingTank }
  /**
   * The backend refused the write for good: it stays, failed with this reason; `stored` is
   * the record as the log holds it, when it was read (a run finished by someone else).
   */
  | { readonly outcome: 'refused'; readonly reason: string; readonly stored?: HeatingTank }
  /** No answer, or a passing one (overloaded, a server fault): try again later. */
  | { readonly outcome: 'later'; readonly cause: unknown }
  /** The session has ended: the operator signs in again, then it is sent. */
  | { readonly outcome: 'signIn' };

function outcomeOfFailure(error: unknown): SendOutcome {
  if (!(error instanceof AppwriteException)) throw error;
  const { code } = error;
  if (code === undefined || code === 429 || code >= 500) return { outcome: 'later', cause: error };
  if (code === 401) return { outcome: 'signIn' };
  return { outcome: 'refused', reason: error.message ? error.message : error.toString() };
}

const isMissing = (error: unknown): boolean =>
  error instanceof AppwriteException && error.code === 404;

/** The stored record holds exactly this finish. */
function holdsFinish(stored: HeatingTank, finish: HeatingTank): boolean {
  return (
    stored.status === 'finish' &&
    stored.user_finish === finish.user_finish &&
    stored.end_date === finish.end_date &&
    stored.finish_temp === finish.finish_temp
  );
}

async function sendCreate(backend: OutboxBackend, item: OutboxItem): Promise<SendOutcome> {
  const running = await backend.getRunningHeating(String(item.data.tank_name));
  if (running !== null) {
    if (running.id === item.documentId) return { outcome: 'stored', record: running };
    return { outcome: 'refused', reason: tankHeatingMessage(running) };
  }
  try {
    await backend.createHeatingWithId(item.documentId, { ...item.data });
    const record = HeatingTank.fromJson({
      ...item.data,
      $id: item.documentId,
      status: 'heating',
    });
    return { outcome: 'stored', record };
  } catch (error) {
    if (!(error instanceof AppwriteException) || error.code !== 409) throw error;
    try {
      return { outcome: 'stored', record: await backend.getHeating(item.documentId) };
    } catch (readError) {
      if (isMissing(readError)) return outcomeOfFailure(error);
      throw readError;
    }
  }
}

async function sendFinish(backend: OutboxBackend, item: OutboxItem): Promise<SendOutcome> {
  const finish = HeatingTank.fromJson(item.data);
  const finishedNow = async (): Promise<SendOutcome | null> => {
    const stored = await backend.getHeating(item.documentId);
    if (stored.status !== 'finish') return null;
    if (holdsFinish(stored, finish)) return { outcome: 'stored', record: stored };
    return { outcome: 'refused', reason: alreadyFinishedMessage(stored), stored };
  };
  const before = await finishedNow();
  if (before !== null) return before;
  try {
    await backend.updateHeatingList({ ...item.data });
    return { outcome: 'stored', record: finish };
  } catch (error) {
    if (!(error instanceof AppwriteException) || error.code !== 409) throw error;
    return (await finishedNow()) ?? outcomeOfFailure(error);
  }
}

export async function sendItem(backend: OutboxBackend, item: OutboxItem): Promise<SendOutcome> {
  try {
    return item.kind === 'create'
      ? await sendCreate(backend, item)
      : await sendFinish(backend, item);
  } catch (error) {
    return outcomeOfFailure(error);
  }
}
