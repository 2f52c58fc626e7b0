/** A text file the app hands to the user: a download on the web, the share sheet on a phone. */
export interface TextFile {
  /** File name with its extension, e.g. "steam-runs_2024-07-01_2024-07-07.csv". */
  name: string;
  /** e.g. "text/csv". */
  mimeType: string;
  text: string;
}

export type ShareTextFileAsync = (file: TextFile) => Promise<void>;

/** Letters, digits, dot, dash and underscore: a name no file system or browser turns into a path. */
export function safeFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '');
  return safe === '' ? 'file' : safe.slice(0, 120);
}
