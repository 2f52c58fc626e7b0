/**
 * An in-memory stand-in for expo-file-system's File / Directory / Paths, for jest: the
 * device's documents directory does not exist under Node. Contents outlive a store, as a
 * phone's files outlive an app run.
 */
export const memoryFiles = new Map<string, string>();
const memoryDirectories = new Set<string>(['file:///document']);

type Part = string | MemoryFile | MemoryDirectory;

function joinUri(parts: Part[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .map((part, index) => (index === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

function parentOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/'));
}

export class MemoryDirectory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = joinUri(parts);
  }
  get exists(): boolean {
    return memoryDirectories.has(this.uri);
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`Directory exists: ${this.uri}`);
    }
    if (!memoryDirectories.has(parentOf(this.uri)) && !options.intermediates) {
      throw new Error(`No parent directory: ${this.uri}`);
    }
    let uri = this.uri;
    while (uri.includes('/') && !memoryDirectories.has(uri)) {
      memoryDirectories.add(uri);
      uri = parentOf(uri);
    }
  }
  delete(): void {
    for (const dir of [...memoryDirectories])
      if (dir.startsWith(this.uri)) memoryDirectories.delete(dir);
    for (const file of [...memoryFiles.keys()])
      if (file.startsWith(`${this.uri}/`)) memoryFiles.delete(file);
  }
}

export class MemoryFile {
  uri: string;
  constructor(...parts: Part[]) {
    this.uri = joinUri(parts);
  }
  get exists(): boolean {
    return memoryFiles.has(this.uri);
  }
  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  write(content: string): void {
    if (!memoryDirectories.has(parentOf(this.uri))) throw new Error(`No directory for ${this.uri}`);
    memoryFiles.set(this.uri, content);
  }
  textSync(): string {
    const content = memoryFiles.get(this.uri);
    if (content === undefined) throw new Error(`No file ${this.uri}`);
    return content;
  }
  async text(): Promise<string> {
    return this.textSync();
  }
  delete(): void {
    memoryFiles.delete(this.uri);
  }
  /** As the real one: a rename, after which this object names the destination. */
  async move(destination: MemoryFile, options: { overwrite?: boolean } = {}): Promise<void> {
    const content = memoryFiles.get(this.uri);
    if (content === undefined) throw new Error(`No file ${this.uri}`);
    if (destination.exists && !options.overwrite)
      throw new Error(`File exists: ${destination.uri}`);
    memoryFiles.set(destination.uri, content);
    memoryFiles.delete(this.uri);
    this.uri = destination.uri;
  }
}

export const Paths = {
  get document() {
    return new MemoryDirectory('file:///document');
  },
  get cache() {
    return new MemoryDirectory('file:///cache');
  },
};

export { MemoryDirectory as Directory, MemoryFile as File };

/** Forgets every file, as a fresh install would. */
export function clearMemoryFiles(): void {
  memoryFiles.clear();
  memoryDirectories.clear();
  memoryDirectories.add('file:///document');
}
