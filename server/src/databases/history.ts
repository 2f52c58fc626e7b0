import type { Statement } from 'better-sqlite3';

import type { Db } from '../store.ts';

/** Who made a write, as the history keeps it. */
export interface WriteAuthor {
  /** The signed-in user's id; null for an admin command. */
  userId: string | null;
  /** The user's name at the time of the write, or what the admin command was. */
  userName: string;
  /** The client address the write came from; empty for an admin command. */
  ip: string;
}

/** Which entries to read: one document's, from a time on, before a time (texts as `at`). */
export interface HistoryRange {
  documentId?: string;
  from?: string;
  before?: string;
}

/** A document's attributes and permissions as one write left them. */
export type Snapshot = Record<string, unknown>;

export type HistoryAction = 'create' | 'update' | 'import';

export interface HistoryEntry {
  seq: number;
  at: string;
  action: HistoryAction;
  /** "<databaseId>/<collectionId>". */
  collection: string;
  documentId: string;
  userId: string | null;
  userName: string;
  ip: string;
  before: Snapshot | null;
  after: Snapshot;
}

interface HistoryRow {
  seq: number;
  at: string;
  action: HistoryAction;
  collection: string;
  document_id: string;
  user_id: string | null;
  user_name: string;
  ip: string;
  before: string | null;
  after: string;
}

/**
 * The append-only history of document writes, in the same SQLite file as the documents. Each
 * entry is written inside the transaction of its write, so that a write and its entry are kept
 * together or not at all. Triggers refuse to change or delete an entry, whoever asks.
 */
export class History {
  private readonly insertStatement: Statement;

  constructor(private readonly db: Db) {
    this.insertStatement = db.prepare(
      `INSERT INTO history (at, action, collection, document_id, user_id, user_name, ip, before, after)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Adds one entry; call it inside the write's transaction. */
  record(
    action: HistoryAction,
    collection: string,
    documentId: string,
    author: WriteAuthor,
    at: string,
    before: Snapshot | null,
    after: Snapshot,
  ): void {
    this.insertStatement.run(
      at,
      action,
      collection,
      documentId,
      author.userId,
      author.userName,
      author.ip,
      before === null ? null : JSON.stringify(before),
      JSON.stringify(after),
    );
  }

  /** The id of the user whose create made the document; null for an import or none recorded. */
  creatorOf(collection: string, documentId: string): string | null {
    this.creatorStatement ??= this.db
      .prepare<[string, string], string | null>(
        `SELECT user_id FROM history WHERE document_id = ? AND collection = ? AND action = 'create'
         ORDER BY seq LIMIT 1`,
      )
      .pluck();
    return this.creatorStatement.get(documentId, collection) ?? null;
  }

  private creatorStatement: Statement<[string, string], string | null> | null = null;

  /** The entries in the order written: all of them, or those in the range. */
  *entries(range: HistoryRange = {}): Generator<HistoryEntry> {
    const where: string[] = [];
    const params: string[] = [];
    if (range.documentId !== undefined) {
      where.push('document_id = ?');
      params.push(range.documentId);
    }
    if (range.from !== undefined) {
      where.push('at >= ?');
      params.push(range.from);
    }
    if (range.before !== undefined) {
      where.push('at < ?');
      params.push(range.before);
    }
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    const rows = this.db
      .prepare<string[], HistoryRow>(`SELECT * FROM history${whereSql} ORDER BY seq`)
      .iterate(...params);
    for (const row of rows) {
      yield {
        seq: row.seq,
        at: row.at,
        action: row.action,
        collection: row.collection,
        documentId: row.document_id,
        userId: row.user_id,
        userName: row.user_name,
        ip: row.ip,
        before: row.before === null ? null : (JSON.parse(row.before) as Snapshot),
        after: JSON.parse(row.after) as Snapshot,
      };
    }
  }
}
