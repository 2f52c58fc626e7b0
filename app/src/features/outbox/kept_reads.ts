/**
 * What the app last read from the log, kept on the device for offline writes: the signed-in
 * account, the records list's first page, the running count and the week's steam. With no
 * network they are shown with the time they were read. No secret is among them: the session
 * stays in the cookie store.
 */
import { atom } from 'jotai';
import { atomWithLazy } from 'jotai/utils';

import { isOnTheWay } from '../../apis/core/appwrite_exception';
import type { DocumentList, User } from '../../apis/core/services';
import { openDeviceStore } from '../../platform/device_store';
import type { DeviceStore } from '../../platform/device_store.types';
import { debugPrint } from '../../utils/logger';

const STORED_VERSION = 1;

export interface KeptRead<T> {
  readonly value: T;
  /** When it was read, ISO 8601. */
  readonly at: string;
}

export interface KeptReadValues {
  readonly user?: KeptRead<User>;
  /** The records list's last first page, with the filter it was read under. */
  readonly firstPage?: KeptRead<{ readonly filter: string; readonly list: DocumentList }>;
  readonly runningCount?: KeptRead<number>;
  /** The home card's week, as the report of the rules package makes it. */
  readonly week?: KeptRead<unknown>;
}

type KeptValue<K extends keyof KeptReadValues> = NonNullable<KeptReadValues[K]>['value'];

/** A load's answer, or, marked with the time it was read, the kept copy of an earlier one. */
export type MaybeKept<T> = T & { readonly keptAt?: string };

/**
 * A load with a kept copy: an answer is kept (as `toKept` makes it) and returned; a load that
 * fails on the way gives the kept copy, if `fromKept` takes it, marked with when it was read.
 * Any other failure is the load's, as without offline writes.
 */
export async function askedOrKept<T extends object, K extends keyof KeptReadValues>(
  asked: Promise<T>,
  reads: KeptReads,
  key: K,
  toKept: (value: T) => KeptValue<K>,
  fromKept: (kept: KeptValue<K>) => T | null,
): Promise<MaybeKept<T>> {
  try {
    const value = await asked;
    reads.keep(key, toKept(value)).catch((error: unknown) => {
      debugPrint(`Read not kept: ${String(error)}`);
    });
    return value;
  } catch (error) {
    if (!isOnTheWay(error)) throw error;
    const kept = await reads.get(key);
    const value = kept ? fromKept(kept.value as KeptValue<K>) : null;
    if (kept === undefined || value === null) throw error;
    return { ...value, keptAt: kept.at };
  }
}

/** "Data per {HH:mm}": when a kept copy was read, in the device's time. */
export function keptAtText(at: string): string {
  const time = new Date(at);
  const two = (value: number) => String(value).padStart(2, '0');
  return `Data per ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The kept reads of one device, read once and written whole at each change. */
export class KeptReads {
  private values: Promise<KeptReadValues> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly device: DeviceStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private all(): Promise<KeptReadValues> {
    this.values ??= this.device.read('reads').then(
      (text) => {
        if (text === null) return {};
        const stored = JSON.parse(text) as { version?: unknown; values?: KeptReadValues };
        return stored.version === STORED_VERSION && stored.values ? stored.values : {};
      },
      // What cannot be read is only a copy of the log: start again without it.
      () => ({}),
    );
    return this.values;
  }

  async get<K extends keyof KeptReadValues>(key: K): Promise<KeptReadValues[K]> {
    return (await this.all())[key];
  }

  /** Keeps a read; resolves once it is on the device. */
  keep<K extends keyof KeptReadValues>(key: K, value: KeptValue<K>): Promise<void> {
    return this.change((values) => ({ ...values, [key]: { value, at: this.now().toISOString() } }));
  }

  /** Forgets every kept read (a sign-out), so that nothing of it is shown to the next person. */
  clear(): Promise<void> {
    return this.change(() => ({}));
  }

  private change(next: (values: KeptReadValues) => KeptReadValues): Promise<void> {
    const step = this.writing.then(async () => {
      const values = next(await this.all());
      this.values = Promise.resolve(values);
      await this.device.write('reads', JSON.stringify({ version: STORED_VERSION, values }));
    });
    this.writing = step.catch(() => undefined);
    return step;
  }
}

/** The device's storage of a container; tests may put another in its place. */
export const deviceStoreProvider = atomWithLazy<DeviceStore>(() => openDeviceStore());

/** The reads kept on the device (the account, the last loads). */
export const keptReadsProvider = atom((get) => new KeptReads(get(deviceStoreProvider)));
