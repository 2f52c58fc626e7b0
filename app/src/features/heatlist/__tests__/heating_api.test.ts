import { AppwriteException } from '../../../apis/core/appwrite_exception';
import { type AppwriteDocument, Databases } from '../../../apis/core/services';
import { coreProvider, dbProvider } from '../../../apis/core_api';
import { HeatingAPI, heatingAPIProvider, newDocumentId } from '../../../apis/heating_api';
import { HeatingTank } from '../../../models/heating_tank_model';
import type { AppStore } from '../../../providers/store';
import { finishOf, newRecord } from '../../../test_support/heating_fixtures';
import { onDebugLine } from '../../../utils/logger';
import { withHeatingBackend } from './heating_backend';

const backend = withHeatingBackend();
let store: AppStore;

beforeAll(async () => {
  store = await backend.signedInStore();
});

const record = (start: string) => newRecord({ start_date: start });

/** The real Databases service, with a way to break the next creates before or after they land. */
class FlakyDatabases extends Databases {
  creates: string[] = [];
  lists = 0;
  updates = 0;
  /** How the next creates fail, one entry each. */
  failNext: ('before' | 'after')[] = [];

  override async listDocuments(queries?: string[]) {
    this.lists += 1;
    return super.listDocuments(queries);
  }

  override async createDocument(documentId: string, data: Record<string, unknown>) {
    this.creates.push(documentId);
    const failure = this.failNext.shift();
    if (failure === 'before') throw new AppwriteException('Network request failed');
    const document = await super.createDocument(documentId, data);
    if (failure === 'after') throw new AppwriteException('Network request failed');
    return document;
  }

  override async updateDocument(documentId: string, data: Record<string, unknown>) {
    this.updates += 1;
    return super.updateDocument(documentId, data);
  }
}

function flakyApi(): { api: HeatingAPI; db: FlakyDatabases } {
  const db = new FlakyDatabases(store.get(coreProvider), backend.config);
  return { api: new HeatingAPI(db), db };
}

const ids = (documents: AppwriteDocument[]) => documents.map((document) => document.$id);

describe('HeatingAPI against the bundled server', () => {
  it('lists an empty collection as total 0', async () => {
    const page = await store.get(heatingAPIProvider).getHeatingList();
    expect(page).toEqual({ total: 0, documents: [] });
    expect((await store.get(heatingAPIProvider).getOnlyHeatingList()).total).toBe(0);
  });

  it('creates under a device-chosen id, and the server makes the record "heating"', async () => {
    const { api, db } = flakyApi();
    const created = await api.createHeatingList(record('2023-07-01 08:00'));
    expect(db.creates).toHaveLength(1);
    expect(db.creates[0]).toMatch(/^[0-9a-f]{20}$/);
    expect(created.$id).toBe(db.creates[0]);
    expect(created.status).toBe('heating');
  });

  it('retries a create that never arrived once, making exactly one record', async () => {
    const { api, db } = flakyApi();
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    const before = (await api.getOnlyHeatingList()).total;
    db.failNext = ['before'];
    await api.createHeatingList(record('2023-07-02 08:00'));
    stop();
    expect(db.creates).toHaveLength(2);
    expect(db.creates[1]).toBe(db.creates[0]);
    expect(lines).toContain('AppwriteException: null, Network request failed (0)');
    expect((await api.getOnlyHeatingList()).total).toBe(before + 1);
  });

  it('takes "already exists" on the retry as saved when the first reply was lost', async () => {
    const { api, db } = flakyApi();
    const before = (await api.getOnlyHeatingList()).total;
    db.failNext = ['after'];
    const created = await api.createHeatingList(record('2023-07-03 08:00'));
    expect(db.creates).toEqual([db.creates[0], db.creates[0]]);
    expect(created.$id).toBe(db.creates[0]);
    expect((await api.getOnlyHeatingList()).total).toBe(before + 1);
  });

  it('gives the caller the second error when both attempts are refused', async () => {
    const { api, db } = flakyApi();
    const { tank_name: _dropped, ...withoutTank } = record('2023-07-04 08:00');
    const failure = await api.createHeatingList(withoutTank).catch((error: unknown) => error);
    expect(db.creates).toHaveLength(2);
    expect(failure).toBeInstanceOf(AppwriteException);
    expect((failure as AppwriteException).type).toBe('document_invalid_structure');
  });

  it('sends nothing for an update without "$id"', async () => {
    const { api, db } = flakyApi();
    await expect(api.updateHeatingList(record('2023-07-05 08:00'))).rejects.toBeInstanceOf(
      AppwriteException,
    );
    expect(db.updates).toBe(0);
  });

  it('orders equal start texts "heating" before "finish", and counts only running ones', async () => {
    const api = store.get(heatingAPIProvider);
    const finished = await api.createHeatingList(record('2030-01-01 00:00'));
    await api.updateHeatingList({
      ...finished,
      ...finishOf(finished, { end_date: '2030-01-01 05:00' }),
    });
    const running = await api.createHeatingList(record('2030-01-01 00:00'));
    const page = await api.getHeatingList();
    expect(ids(page.documents.slice(0, 2))).toEqual([running.$id, finished.$id]);
    expect((await api.getOnlyHeatingList()).total).toBe(page.total - 1);
  });

  it('continues after a cursor and fails for a cursor the server does not know', async () => {
    const api = store.get(heatingAPIProvider);
    const first = await api.getHeatingList();
    const rest = await api.getHeatingList({ lastId: first.documents[1]!.$id as string });
    expect(ids(rest.documents)).toEqual(ids(first.documents.slice(2)));
    await expect(api.getHeatingList({ lastId: 'nope' })).rejects.toMatchObject({
      type: 'general_cursor_not_found',
    });
  });
});

describe('reading the log before a write', () => {
  it('reads a record as stored now, and fails for an id the log does not hold', async () => {
    const api = store.get(heatingAPIProvider);
    const created = await api.createHeatingList(record('2023-08-01 08:00'));
    const finished = { ...created, ...finishOf(created, { end_date: '2023-08-01 10:00' }) };
    await api.updateHeatingList(finished);
    const stored = await api.getHeating(created.$id as string);
    expect(stored).toEqual(HeatingTank.fromJson(finished));
    await expect(api.getHeating('nope')).rejects.toMatchObject({
      code: 404,
      type: 'document_not_found',
    });
  });

  it("finds a tank's running record, and none once it is finished", async () => {
    const api = store.get(heatingAPIProvider);
    const tank = 'Tank 604';
    expect(await api.getRunningHeating(tank)).toBeNull();
    const created = await api.createHeatingList(
      newRecord({ tank_name: tank, start_date: '2023-08-02 08:00' }),
    );
    await api.createHeatingList(newRecord({ tank_name: 'Tank 603' }));
    expect((await api.getRunningHeating(tank))?.id).toBe(created.$id);
    await api.updateHeatingList({
      ...created,
      ...finishOf(created, { end_date: '2023-08-02 10:00' }),
    });
    expect(await api.getRunningHeating(tank)).toBeNull();
  });

  it('passes over the record of a failed save of the same data, which may have been stored', async () => {
    const { api, db } = flakyApi();
    const tank = 'Tank 605';
    const data = newRecord({ tank_name: tank, start_date: '2023-08-03 08:00' });
    // Stored, but the reply is lost; the retry does not get through either.
    db.failNext = ['after', 'before'];
    await expect(api.createHeatingList(data)).rejects.toBeInstanceOf(AppwriteException);
    const stored = await api.getRunningHeating(tank);
    expect(stored?.id).toBe(db.creates[0]);
    expect(await api.getRunningHeating(tank, data)).toBeNull();
    expect(await api.getRunningHeating(tank, { ...data, init_temp: 41 })).toEqual(stored);
    // Saving again confirms that record rather than adding one.
    expect((await api.createHeatingList(data)).$id).toBe(db.creates[0]);
    expect(await api.getRunningHeating(tank, data)).toEqual(stored);
  });
});

describe('newDocumentId', () => {
  it('is 20 lowercase hex characters that start with the time', () => {
    const at = new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 123));
    const id = newDocumentId(at);
    expect(id).toMatch(/^[0-9a-f]{20}$/);
    expect(id.slice(0, 13)).toBe(
      Math.floor(at.getTime() / 1000).toString(16) + (123).toString(16).padStart(5, '0'),
    );
    expect(newDocumentId(at)).not.toBe(id);
  });
});

it('keeps one Databases service per store', () => {
  expect(store.get(dbProvider)).toBe(store.get(dbProvider));
});
