import { Directory, File, Paths } from 'expo-file-system';

import type { DeviceStore, DeviceStoreName } from './device_store.types';

const FOLDER = 'offline';

/**
 * Each name is one JSON file in the folder "offline" of the app's documents directory. A write
 * goes to a new file that then takes the old one's place, so that an app killed mid-write
 * leaves the last whole text, never half of one.
 */
export function openDeviceStore(): DeviceStore {
  const folder = new Directory(Paths.document, FOLDER);
  const fileOf = (name: DeviceStoreName) => new File(folder, `${name}.json`);
  return {
    async read(name) {
      const file = fileOf(name);
      return file.exists ? file.text() : null;
    },
    async write(name, text) {
      if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
      const next = new File(folder, `${name}.json.new`);
      next.write(text);
      await next.move(fileOf(name), { overwrite: true });
    },
    async remove(name) {
      const file = fileOf(name);
      if (file.exists) file.delete();
    },
    // One process of the app at a time on a phone: its own changes are already one at a time.
    exclusive: (_lock, work) => work(),
  };
}
