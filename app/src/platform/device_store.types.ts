/**
 * What the app keeps on the device for offline writes: a few named texts (the outbox, the
 * last loads), each read and written whole. None of them holds a secret: the session stays in
 * the cookie store.
 */
export type DeviceStoreName = 'outbox' | 'reads';

export interface DeviceStore {
  /** The text last written under the name, or null when there is none. */
  read(name: DeviceStoreName): Promise<string | null>;
  /** Replaces the text; resolves once it is kept, so that it survives a closed app. */
  write(name: DeviceStoreName, text: string): Promise<void>;
  remove(name: DeviceStoreName): Promise<void>;
  /**
   * Runs `work` while no other run of this app on the device runs work under the same lock
   * (another tab of the same site, on the web), so that a read, change and write of a text is
   * one step, and a send is made by one of them.
   */
  exclusive<T>(lock: string, work: () => Promise<T>): Promise<T>;
}
