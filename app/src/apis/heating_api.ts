import { atom } from 'jotai';

import { HeatingDecodeError, HeatingTank } from '../models/heating_tank_model';
import { debugPrint } from '../utils/logger';
import { AppwriteException } from './core/appwrite_exception';
import { Query } from './core/query';
import type { AppwriteDocument, Databases, DocumentList } from './core/services';
import { dbProvider, streamProvider } from './core_api';
import { type EveryPageOptions, readEveryPage } from './every_page';

/** The statuses a record can be filtered by: still going on, or finished. */
export type HeatingStatusFilter = 'heating' | 'finish';

/**
 * Which records the records list shows: every record when no field is set, else those of
 * one tank, of one status, or both. The list's pages are kept by their queries, so a page of
 * one filter never stands in for another's.
 */
export interface HeatingListFilter {
  readonly tank?: string;
  readonly status?: HeatingStatusFilter;
}

/** Every input of one page of records. */
export interface GetHeatingListOptions extends HeatingListFilter {
  /** The record after which the page continues; absent for the first page. */
  lastId?: string | null;
}

/**
 * The queries of one page: newest start first, "heating" before "finish", ten at a time.
 * The filters come first, tank before status, in the order of the indexes that serve them
 * (appwrite.json: tank_records, tank_status_records, status_records).
 */
export function heatingListQueries({ tank, status, lastId }: GetHeatingListOptions = {}): string[] {
  const queries: string[] = [];
  if (tank !== undefined) queries.push(Query.equal('tank_name', [tank]));
  if (status !== undefined) queries.push(Query.equal('status', [status]));
  queries.push(Query.orderDesc('start_date'), Query.orderDesc('status'), Query.limit(10));
  if (lastId !== undefined && lastId !== null) queries.push(Query.cursorAfter(lastId));
  return queries;
}

/** Stored date-time texts: from is included, to is not. */
export interface RunRange {
  from: string;
  to: string;
}

export interface IHeatingAPI {
  getHeatingList(options?: GetHeatingListOptions): Promise<DocumentList>;
  getOnlyHeatingList(): Promise<DocumentList>;
  getHeating(id: string): Promise<HeatingTank>;
  getRunningHeating(
    tankName: string,
    creating?: Record<string, unknown>,
  ): Promise<HeatingTank | null>;
  getFinishedRuns(range: RunRange, options?: EveryPageOptions): Promise<HeatingTank[]>;
  getRunningRuns(startedBefore: string, options?: EveryPageOptions): Promise<HeatingTank[]>;
  createHeatingList(map: Record<string, unknown>): Promise<AppwriteDocument>;
  createHeatingWithId(documentId: string, map: Record<string, unknown>): Promise<AppwriteDocument>;
  unconfirmedCreateId(map: Record<string, unknown>): string | null;
  updateHeatingList(map: Record<string, unknown>): Promise<AppwriteDocument>;
}

const HEX = '0123456789abcdef';

function randomHex(length: number): string {
  const bytes = new Uint8Array(length);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => void } }).crypto;
  if (crypto?.getRandomValues) {
    crypto.getRandomValues(bytes);
  } else {
    // Uniqueness comes mostly from the time part; this only spreads ids made in one millisecond.
    for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (byte) => HEX[byte & 15]).join('');
}

/**
 * A document id of the server's own shape: 20 lowercase hex characters, 13 from the time
 * (seconds, then milliseconds in five digits) and 7 random.
 */
export function newDocumentId(now: Date = new Date()): string {
  const seconds = Math.floor(now.getTime() / 1000).toString(16);
  const milliseconds = now.getMilliseconds().toString(16).padStart(5, '0');
  return `${seconds}${milliseconds}`.padStart(13, '0').slice(-13) + randomHex(7);
}

/** A stored record as the app reads it; one that does not decode is a failure of the backend's. */
function storedRecord(document: AppwriteDocument): HeatingTank {
  try {
    return HeatingTank.fromJson(document);
  } catch (error) {
    if (error instanceof HeatingDecodeError) throw new AppwriteException(error.message);
    throw error;
  }
}

const isDuplicateId = (error: unknown): boolean =>
  error instanceof AppwriteException &&
  error.code === 409 &&
  error.type === 'document_already_exists';

export class HeatingAPI implements IHeatingAPI {
  constructor(
    private readonly db: Databases,
    private readonly makeId: () => string = () => newDocumentId(),
  ) {}

  getHeatingList(options: GetHeatingListOptions = {}): Promise<DocumentList> {
    return this.db.listDocuments(heatingListQueries(options));
  }

  getOnlyHeatingList(): Promise<DocumentList> {
    return this.db.listDocuments([Query.equal('status', ['heating'])]);
  }

  /** The record as stored now. */
  async getHeating(id: string): Promise<HeatingTank> {
    return storedRecord(await this.db.getDocument(id));
  }

  /**
   * A running record of the tank, if it has one. A create of the same data that failed
   * unconfirmed may have been stored meanwhile: that record is the save's own, not another
   * run, and is passed over (so two are asked for).
   */
  async getRunningHeating(
    tankName: string,
    creating?: Record<string, unknown>,
  ): Promise<HeatingTank | null> {
    const own =
      creating !== undefined && this.unconfirmed?.data === JSON.stringify(creating)
        ? this.unconfirmed.documentId
        : null;
    const { documents } = await this.db.listDocuments([
      Query.equal('tank_name', [tankName]),
      Query.equal('status', ['heating']),
      Query.limit(2),
    ]);
    const running = documents.find((document) => document.$id !== own);
    return running === undefined ? null : storedRecord(running);
  }

  /** The finished runs that ended in the range, in the order of their end, every page of them. */
  getFinishedRuns(range: RunRange, options?: EveryPageOptions): Promise<HeatingTank[]> {
    const queries = [
      Query.equal('status', ['finish']),
      Query.greaterThanEqual('end_date', range.from),
      Query.lessThan('end_date', range.to),
      Query.orderAsc('end_date'),
    ];
    return readEveryPage(this.db, queries, HeatingTank.fromJson, options);
  }

  /** The runs still going on that started before that text, newest start first. */
  getRunningRuns(startedBefore: string, options?: EveryPageOptions): Promise<HeatingTank[]> {
    const queries = [
      Query.equal('status', ['heating']),
      Query.lessThan('start_date', startedBefore),
      Query.orderDesc('start_date'),
    ];
    return readEveryPage(this.db, queries, HeatingTank.fromJson, options);
  }

  /** The id and data of the last create that failed unconfirmed: it may have been stored. */
  private unconfirmed: { documentId: string; data: string } | null = null;

  /**
   * Creates the record under an id chosen here, once per save, and retries once with that
   * same id: a retry answered "already exists" means the first attempt was stored although
   * its reply was lost, so a lost reply never makes a second record. A save of the same data
   * after a failed one (the operator pressing save again) reuses the failed save's id, for
   * its attempts, too, may have been stored unseen.
   */
  async createHeatingList(map: Record<string, unknown>): Promise<AppwriteDocument> {
    const data = JSON.stringify(map);
    const earlier = this.unconfirmed?.data === data ? this.unconfirmed.documentId : null;
    let documentId = earlier ?? this.makeId();
    try {
      return this.confirmed(await this.db.createDocument(documentId, map));
    } catch (error) {
      debugPrint(String(error));
      if (isDuplicateId(error)) {
        if (earlier !== null) return this.confirmed({ ...map, $id: documentId });
        // The first attempt itself hit an existing id: a collision, not our record, so take another.
        documentId = this.makeId();
      }
    }
    try {
      return this.confirmed(await this.db.createDocument(documentId, map));
    } catch (error) {
      if (isDuplicateId(error)) return this.confirmed({ ...map, $id: documentId });
      this.unconfirmed = { documentId, data };
      throw error;
    }
  }

  /**
   * The id under which a create of this data failed unconfirmed, if the last one did: whoever
   * sends it again must use it, for that create may have been stored.
   */
  unconfirmedCreateId(map: Record<string, unknown>): string | null {
    return this.unconfirmed?.data === JSON.stringify(map) ? this.unconfirmed.documentId : null;
  }

  /** One create under an id made beforehand (the outbox's), without a retry of its own. */
  createHeatingWithId(documentId: string, map: Record<string, unknown>): Promise<AppwriteDocument> {
    return this.db.createDocument(documentId, map);
  }

  private confirmed(document: AppwriteDocument): AppwriteDocument {
    this.unconfirmed = null;
    return document;
  }

  updateHeatingList(map: Record<string, unknown>): Promise<AppwriteDocument> {
    const documentId = map.$id;
    if (typeof documentId !== 'string') {
      return Promise.reject(
        new AppwriteException('Document id is missing', 400, 'document_invalid_structure'),
      );
    }
    return this.db.updateDocument(documentId, map);
  }
}

/** The one heating access object; it makes the Realtime service too but never subscribes. */
export const heatingAPIProvider = atom((get) => {
  get(streamProvider);
  return new HeatingAPI(get(dbProvider));
});
