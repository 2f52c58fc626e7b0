import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { safeFileName, type TextFile } from './share_file.types';

/** The UTIs iOS knows a shared file by; without one it offers only a few apps. */
const UTI_BY_MIME: Record<string, string> = {
  'text/csv': 'public.comma-separated-values-text',
  'text/plain': 'public.plain-text',
};

/**
 * Writes the file into the app's cache folder "exports" and opens the system share sheet on
 * it. The folder holds only the latest file: each export replaces what the last one left.
 */
export async function shareTextFileAsync({ name, mimeType, text }: TextFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('Sharing files is not available on this device');
  }
  const folder = new Directory(Paths.cache, 'exports');
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, safeFileName(name));
  file.write(text);
  const uti = UTI_BY_MIME[mimeType];
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name, ...(uti ? { UTI: uti } : {}) });
}
