/**
 * The outbox of a provider container (offline writes only): starts and finishes that failed
 * on the way, kept on the device, sent one at a time and oldest first when the network
 * returns, under the session of the operator who made them. A write leaves the outbox only
 * once the log holds it; its broadcast goes out then, never before.
 */
import { atom } from 'jotai';

import { AppwriteException } from '../../apis/core/appwrite_exception';
import { accountProvider } from '../../apis/core_api';
import { HeatingTank } from '../../models/heating_tank_model';
import type { DeviceStore } from '../../platform/device_store.types';
import type { AppStore } from '../../providers/store';
import { debugPrint } from '../../utils/logger';
import { KVPushNotification, pushRouteProvider } from '../../utils/push_notification';
import { heatingControllerProvider } from '../heatlist/controllers/heating_controller';
import { heatlistStateProvider } from '../heatlist/controllers/heatlist_state';
import { deviceStoreProvider, keptReadsProvider } from './kept_reads';
import {
  enqueue,
  failedItem,
  itemKey,
  itemsOfStoredText,
  type OutboxItem,
  sendable,
  storedText,
  withoutItem,
} from './outbox_items';
import { sendItem } from './outbox_sender';

/** The first wait after a failed send; each next one doubles, up to the last. */
export const FIRST_RETRY_MS = 2_000;
export const LAST_RETRY_MS = 60_000;

export type RetrySchedule = (run: () => void, delayMs: number) => () => void;

/** The sender's retry timer; tests put their own clock here. */
export const outboxTimerProvider = atom<{ schedule: RetrySchedule }>({
  schedule: (run, delayMs) => {
    const timer = setTimeout(run, delayMs);
    return () => clearTimeout(timer);
  },
});

export interface OutboxView {
  /** The outbox as kept on the device; oldest first. */
  readonly items: readonly OutboxItem[];
  /** The session ended while items wait: they are sent once the operator has signed in again. */
  readonly signInNeeded: boolean;
}

/** What the screens show of the outbox. */
export const outboxViewProvider = atom<OutboxView>({ items: [], signInNeeded: false });

/** How many records have writes waiting (a start and its finish are one), failed ones included. */
export const outboxCountProvider = atom(
  (get) => new Set(get(outboxViewProvider).items.map((item) => item.documentId)).size,
);

/** The record an item will write, as the records list shows it. */
export function recordOfItem(item: OutboxItem): HeatingTank {
  return item.kind === 'create'
    ? HeatingTank.fromJson({ ...item.data, $id: item.documentId, status: 'heating' })
    : HeatingTank.fromJson({ ...item.data, $id: item.documentId });
}

/** The records the outbox holds, newest first, each once (a queued finish over its start). */
export const queuedRecordsProvider = atom((get): readonly HeatingTank[] => {
  const seen = new Set<string>();
  const records: HeatingTank[] = [];
  for (const item of [...get(outboxViewProvider).items].reverse()) {
    if (seen.has(item.documentId)) continue;
    seen.add(item.documentId);
    records.push(recordOfItem(item));
  }
  return records;
});

/** For each record id the outbox holds: null while it waits, else the backend's reason. */
export const outboxMarksProvider = atom((get): ReadonlyMap<string, string | null> => {
  const marks = new Map<string, string | null>();
  for (const item of get(outboxViewProvider).items) {
    const earlier = marks.get(item.documentId);
    marks.set(item.documentId, earlier ?? item.failure);
  }
  return marks;
});

export type EnqueueOutcome = 'queued' | 'full' | 'unavailable';

/** An outbox of one container. */
export class Outbox {
  private items: readonly OutboxItem[] = [];
  private loading: Promise<boolean> | null = null;
  private changes: Promise<unknown> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private retryDelay = FIRST_RETRY_MS;
  private cancelRetry: (() => void) | null = null;
  private signInNeeded = false;

  constructor(private readonly store: AppStore) {}

  private get device(): DeviceStore {
    return this.store.get(deviceStoreProvider);
  }

  /** Reads the outbox from the device once; false when what is there cannot be read. */
  load(): Promise<boolean> {
    this.loading ??= this.device.read('outbox').then(
      (text) => {
        try {
          this.items = itemsOfStoredText(text);
          this.show();
          return true;
        } catch (error) {
          // Kept as it is, and nothing is written over it: a damaged or newer outbox is not lost.
          debugPrint(`Outbox not readable: ${String(error)}`);
          return false;
        }
      },
      (error: unknown) => {
        this.loading = null;
        debugPrint(`Outbox not read: ${String(error)}`);
        return false;
      },
    );
    return this.loading;
  }

  private show(): void {
    this.store.set(outboxViewProvider, { items: this.items, signInNeeded: this.signInNeeded });
  }

  /**
   * Changes the outbox one change at a time, on what the device holds now (another tab may
   * have changed it); the screens see a change once it is on the device.
   */
  private change(next: (items: readonly OutboxItem[]) => readonly OutboxItem[]): Promise<void> {
    const step = this.changes.then(() =>
      this.device.exclusive('outbox', async () => {
        const stored = itemsOfStoredText(await this.device.read('outbox'));
        const items = next(stored);
        if (items !== stored) await this.device.write('outbox', storedText(items));
        this.items = items;
        this.show();
      }),
    );
    this.changes = step.catch(() => undefined);
    return step;
  }

  /** Keeps a write for later; resolves once it is on the device. */
  async enqueue(item: OutboxItem): Promise<EnqueueOutcome> {
    if (!(await this.load())) return 'unavailable';
    let outcome: EnqueueOutcome = 'queued';
    await this.change((items) => {
      const result = enqueue(items, item);
      if (result.outcome === 'full') {
        outcome = 'full';
        return items;
      }
      return result.items;
    });
    // The network may never say it is back (a server down behind a working Wi-Fi): try anyway.
    if (outcome === 'queued') this.retryLater();
    return outcome;
  }

  /** The operator drops the refused writes of a record. */
  async discard(documentId: string): Promise<void> {
    await this.load();
    await this.change((items) => {
      const kept = items.filter((item) => item.documentId !== documentId || item.failure === null);
      return kept.length === items.length ? items : kept;
    });
  }

  /** Drops everything (a sign-out the operator confirmed). */
  async clear(): Promise<void> {
    if (!(await this.load())) return;
    await this.change(() => []);
  }

  /** Sends what waits, now; a call while a send runs makes it go round once more. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.flushing = (async () => {
      do {
        this.flushAgain = false;
        await this.sendAll();
      } while (this.flushAgain);
    })().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /** The network is back (or may be): the next wait starts short again. */
  networkReturned(): Promise<void> {
    this.retryDelay = FIRST_RETRY_MS;
    return this.flush();
  }

  /**
   * Someone signed in: their account is kept on the device (a form saved with no network
   * names its operator from it), and what waits for them is sent.
   */
  async signedIn(): Promise<void> {
    try {
      await this.store
        .get(keptReadsProvider)
        .keep('user', await this.store.get(accountProvider).get());
    } catch (error) {
      debugPrint(`Account not kept: ${String(error)}`);
    }
    await this.networkReturned();
  }

  /** Stops the retry timer (the container's app has gone). */
  stop(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  private retryLater(): void {
    if (this.cancelRetry) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, LAST_RETRY_MS);
    this.cancelRetry = this.store.get(outboxTimerProvider).schedule(() => {
      this.cancelRetry = null;
      void this.flush();
    }, delay);
  }

  private setSignInNeeded(needed: boolean): void {
    if (this.signInNeeded === needed) return;
    this.signInNeeded = needed;
    this.show();
  }

  /** One sender at a time on the device: two tabs never send the same write side by side. */
  private async sendAll(): Promise<void> {
    if (!(await this.load())) return;
    await this.device.exclusive('outbox-send', () => this.sendAllNow());
  }

  private async sendAllNow(): Promise<void> {
    // What another tab queued or sent meanwhile.
    await this.change((items) => items);
    if (!this.items.some((item) => item.failure === null)) return;
    let author: string;
    try {
      const user = await this.store.get(accountProvider).get();
      void this.store.get(keptReadsProvider).keep('user', user);
      author = user.$id;
    } catch (error) {
      if (error instanceof AppwriteException && error.code === 401) this.setSignInNeeded(true);
      else this.retryLater();
      return;
    }
    this.setSignInNeeded(false);
    const controller = this.store.get(heatingControllerProvider);
    for (const item of sendable(this.items, author)) {
      const key = itemKey(item);
      // Dropped or sent meanwhile (a sign-out, another tab): not sent.
      if (!this.items.some((now) => itemKey(now) === key && now.failure === null)) continue;
      const sent = await sendItem(controller, item);
      switch (sent.outcome) {
        case 'stored':
          await this.change((items) => withoutItem(items, key));
          this.stored(sent.record);
          break;
        case 'refused':
          debugPrint(`Outbox item refused: ${sent.reason}`);
          await this.change((items) => failedItem(items, key, sent.reason));
          // The list shows the run as the log holds it once the operator drops the refused write.
          if (sent.stored) {
            this.store.set(heatlistStateProvider, { type: 'recordReplaced', record: sent.stored });
          }
          break;
        case 'later':
          debugPrint(`Outbox send failed: ${String(sent.cause)}`);
          this.retryLater();
          return;
        case 'signIn':
          this.setSignInNeeded(true);
          return;
      }
    }
    this.retryDelay = FIRST_RETRY_MS;
  }

  /** The log holds the record: the list shows it as stored, and every installation is told. */
  private stored(record: HeatingTank): void {
    this.store.set(heatlistStateProvider, { type: 'pendingStored', record });
    void KVPushNotification.sendPushNotification(record, this.store.get(pushRouteProvider));
  }
}

const outboxes = new WeakMap<AppStore, Outbox>();

/** The outbox of a container, made at first use. */
export function outboxOf(store: AppStore): Outbox {
  let outbox = outboxes.get(store);
  if (!outbox) {
    outbox = new Outbox(store);
    outboxes.set(store, outbox);
  }
  return outbox;
}
