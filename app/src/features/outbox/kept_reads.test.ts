/**
 * The reads kept for offline writes, against the bundled server through a proxy that plays a
 * dead spot: with the mode on, a load that fails on the way gives the copy read last, marked
 * with its time; with it off, the failure, as before.
 */
import type { WritableAtom } from 'jotai';

import { AppwriteException } from '../../apis/core/appwrite_exception';
import { accountProvider, coreProvider } from '../../apis/core_api';
import { newDocumentId } from '../../apis/heating_api';
import { type AppStore, createAppStore } from '../../providers/store';
import { type CuttingProxy, startCuttingProxy } from '../../test_support/cutting_proxy';
import { newRecord } from '../../test_support/heating_fixtures';
import { clearMemoryFiles } from '../../test_support/memory_file_system';
import { secureItems } from '../../test_support/memory_secure_store';
import { SERVER_HOOK_MS, TEST_PASSWORD, withTestServer } from '../../test_support/with_test_server';
import { currentUserProvider } from '../controllers/auth_controller';
import {
  getHeatingListProvider,
  getOnlyHeatingListProvider,
  heatingControllerProvider,
} from '../heatlist/controllers/heating_controller';
import { setHeatingListFilter } from '../heatlist/controllers/heatlist_paging';
import { weekSteamProvider } from '../report/controllers/report_providers';
import { keptAtText } from './kept_reads';

const backend = withTestServer();
const ANI = { name: 'Operator Ani', email: 'ani@example.com' };

beforeAll(() => backend.server.createUser(ANI.email, ANI.name, TEST_PASSWORD), SERVER_HOOK_MS);

let proxy: CuttingProxy;
beforeEach(async () => {
  clearMemoryFiles();
  secureItems.clear();
  proxy = await startCuttingProxy(backend.server.origin);
});
afterEach(() => proxy.close());

/** The dead spot: open connections drop, new ones are refused. */
function cutNetwork(): void {
  proxy.refuse(true);
  proxy.dropAll();
}

function phone(offlineWrites: boolean): AppStore {
  return createAppStore({ ...backend.config, endpoint: `${proxy.origin}/v1`, offlineWrites });
}

async function signedInPhone(offlineWrites: boolean): Promise<AppStore> {
  const store = phone(offlineWrites);
  await store.get(coreProvider).flushCookies();
  await store.get(accountProvider).createEmailSession(ANI.email, TEST_PASSWORD);
  await store.get(coreProvider).flushCookies();
  return store;
}

/** Loads anew, as a screen's "REFRESH" does. */
function reloaded<T>(store: AppStore, load: WritableAtom<Promise<T>, [], void>): Promise<T> {
  store.set(load);
  return store.get(load);
}

describe('reads kept on the device', () => {
  it('give the last first page, count, week and account when the network is gone, after a restart too', async () => {
    const store = await signedInPhone(true);
    await store
      .get(heatingControllerProvider)
      .createHeatingWithId(
        newDocumentId(),
        newRecord({ tank_name: 'Tank 202', user_create: ANI.name }),
      );
    const page = await store.get(getHeatingListProvider);
    const count = await store.get(getOnlyHeatingListProvider);
    const week = await store.get(weekSteamProvider);
    await store.get(currentUserProvider);
    expect(page.keptAt).toBeUndefined();
    // Let the copies reach the device.
    await new Promise((resolve) => setTimeout(resolve, 50));

    cutNetwork();
    const keptPage = await reloaded(store, getHeatingListProvider);
    expect(keptPage.documents.map((document) => document.$id)).toEqual(
      page.documents.map((document) => document.$id),
    );
    expect(keptAtText(keptPage.keptAt!)).toMatch(/^Data per \d\d:\d\d$/);
    expect((await reloaded(store, getOnlyHeatingListProvider)).total).toBe(count.total);

    // The app opened again with no network: the account and the loads as last read.
    const again = phone(true);
    expect((await again.get(currentUserProvider)).name).toBe(ANI.name);
    expect((await again.get(getHeatingListProvider)).documents).toHaveLength(page.total);
    const keptWeek = await again.get(weekSteamProvider);
    expect(keptWeek.total).toEqual(week.total);
    expect(keptWeek.keptAt).toBeDefined();

    // Another filter was never read: its failure shows, as without the mode.
    setHeatingListFilter(again, { tank: 'Tank 101' });
    await expect(again.get(getHeatingListProvider)).rejects.toBeInstanceOf(AppwriteException);
  });

  it('are neither kept nor shown with offline writes off', async () => {
    const store = await signedInPhone(false);
    await store.get(getHeatingListProvider);
    cutNetwork();
    await expect(reloaded(store, getHeatingListProvider)).rejects.toBeInstanceOf(AppwriteException);
    await expect(phone(false).get(currentUserProvider)).rejects.toBeInstanceOf(AppwriteException);
  });
});
