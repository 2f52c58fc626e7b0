import { Worker } from 'node:worker_threads';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * Runs read statements on a connection of its own in a worker thread, started on first use.
 * A commit on the server's connection is visible to the next statement here (WAL), so a
 * statement sent after a write sees it.
 */
export class Reader {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  constructor(private readonly file: string) {}

  private start(): Worker {
    const worker = new Worker(new URL('./reader_worker.mjs', import.meta.url), {
      workerData: { file: this.file },
    });
    worker.unref();
    worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const waiting = this.pending.get(m.id);
      if (!waiting) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) worker.unref();
      if (m.error !== undefined) waiting.reject(new Error(m.error));
      else waiting.resolve(m.result);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the reading thread ended (${code})`)));
    return worker;
  }

  run(mode: 'all' | 'get', sql: string, params: unknown[]): Promise<unknown> {
    this.worker ??= this.start();
    const worker = this.worker;
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, mode, sql, params });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
