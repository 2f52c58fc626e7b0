import { clearMemoryFiles, memoryFiles } from '../test_support/memory_file_system';
import { openDeviceStore } from './device_store.native';

const OUTBOX_FILE = 'file:///document/offline/outbox.json';

beforeEach(() => clearMemoryFiles());

describe('the device store on a phone', () => {
  it('keeps each name in its own file of the documents directory, across app runs', async () => {
    const first = openDeviceStore();
    expect(await first.read('outbox')).toBeNull();
    await first.write('outbox', '{"a":1}');
    await first.write('reads', '{"b":2}');
    await first.write('outbox', '{"a":2}');

    // The next run of the app opens the store anew over the same files.
    const next = openDeviceStore();
    expect(await next.read('outbox')).toBe('{"a":2}');
    expect(await next.read('reads')).toBe('{"b":2}');
    expect([...memoryFiles.keys()].sort()).toEqual([
      OUTBOX_FILE,
      'file:///document/offline/reads.json',
    ]);

    await next.remove('reads');
    await next.remove('reads');
    expect(await openDeviceStore().read('reads')).toBeNull();
    expect(await openDeviceStore().read('outbox')).toBe('{"a":2}');
  });

  it('leaves the last whole text when the app died while writing the next', async () => {
    const store = openDeviceStore();
    await store.write('outbox', 'whole');
    // A write cut short leaves its new file beside the old one, never in its place.
    memoryFiles.set(`${OUTBOX_FILE}.new`, 'hal');
    expect(await openDeviceStore().read('outbox')).toBe('whole');
    await store.write('outbox', 'next');
    expect(await openDeviceStore().read('outbox')).toBe('next');
    expect(memoryFiles.has(`${OUTBOX_FILE}.new`)).toBe(false);
  });
});
