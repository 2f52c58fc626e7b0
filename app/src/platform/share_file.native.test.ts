import { clearMemoryFiles, memoryFiles } from '../test_support/memory_file_system';
import { shareTextFileAsync } from './share_file';

// expo-sharing is a native module: the stand-in records what the share mockSheet was given.
const mockSheet = { available: true, shared: [] as { url: string; options: unknown }[] };
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockSheet.available,
  shareAsync: async (url: string, options: unknown) => {
    mockSheet.shared.push({ url, options });
  },
}));

beforeEach(() => {
  clearMemoryFiles();
  mockSheet.available = true;
  mockSheet.shared = [];
});

const csv = { mimeType: 'text/csv', text: '\uFEFFtank_name\r\nTank 101' };

it('writes the file to the cache folder and offers it in the share mockSheet as CSV', async () => {
  await shareTextFileAsync({ ...csv, name: 'steam-runs_2024-07-01_2024-07-07.csv' });
  const uri = 'file:///cache/exports/steam-runs_2024-07-01_2024-07-07.csv';
  expect(memoryFiles.get(uri)).toBe(csv.text);
  expect(mockSheet.shared).toEqual([
    {
      url: uri,
      options: {
        mimeType: 'text/csv',
        dialogTitle: 'steam-runs_2024-07-01_2024-07-07.csv',
        UTI: 'public.comma-separated-values-text',
      },
    },
  ]);
});

it('keeps only the latest export, and a name can not leave the folder', async () => {
  await shareTextFileAsync({ ...csv, name: 'first.csv' });
  await shareTextFileAsync({ ...csv, name: '../../documents/cookies/jar.sealed' });
  expect([...memoryFiles.keys()]).toEqual(['file:///cache/exports/documents_cookies_jar.sealed']);
});

it('fails without writing anything where the device can not share files', async () => {
  mockSheet.available = false;
  await expect(shareTextFileAsync({ ...csv, name: 'a.csv' })).rejects.toThrow(
    'Sharing files is not available on this device',
  );
  expect(memoryFiles.size).toBe(0);
  expect(mockSheet.shared).toEqual([]);
});
