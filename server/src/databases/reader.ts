import { Worker } from 'node:worker_threads';

import { errors } from '../errors.ts';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** A started thread and the reads it has yet to answer. */
interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** What the thread answers to a read it skipped because the reader is closing. */
const stoppingReply = 'stopping';

/** How long `close` waits for the reads in flight before it stops the thread where it is. */
const closeWaitMs = 5_000;

/**
 * Runs read statements on a connection of its own in a worker thread, started on first use.
 * A commit on the server's connection is visible to the next statement here (WAL), so a
 * statement sent after a write sees it.
 */
export class Reader {
  private thread: Thread | null = null;
  private next = 0;
  private closed = false;
  /** Set to 1 when the reader closes: the thread answers the reads still queued at once. */
  private readonly stopping = new Int32Array(new SharedArrayBuffer(4));

  constructor(private readonly file: string) {}

  private start(): Thread {
    const worker = new Worker(new URL('./reader_worker.mjs', import.meta.url), {
      workerData: { file: this.file, stopping: this.stopping },
    });
    // Each thread answers only its own reads: one that is closing must not fail those of the
    // thread started after it.
    const thread: Thread = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const waiting = thread.pending.get(m.id);
      if (!waiting) return;
      thread.pending.delete(m.id);
      if (thread.pending.size === 0) worker.unref();
      if (m.error === stoppingReply) waiting.reject(errors.stopping());
      else if (m.error !== undefined) waiting.reject(new Error(m.error));
      else waiting.resolve(m.result);
    });
    const fail = (error: Error) => {
      if (this.thread === thread) this.thread = null;
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the reading thread ended (${code})`)));
    return thread;
  }

  run(mode: 'all' | 'get', sql: string, params: unknown[]): Promise<unknown> {
    // A request still running when the server stops (its client gone) must not start a thread,
    // with a connection of its own, after the store has closed.
    if (this.closed) return Promise.reject(errors.stopping());
    this.thread ??= this.start();
    const { worker, pending } = this.thread;
    const id = this.next++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, mode, sql, params });
    });
  }

  /**
   * Ends the thread: a read under way finishes, the reads still queued are refused at once
   * (the server is stopping and their requests are gone), then the thread closes its own
   * connection and ends by itself. One stuck past `closeWaitMs` is stopped where it is.
   */
  async close(): Promise<void> {
    this.closed = true;
    Atomics.store(this.stopping, 0, 1);
    const thread = this.thread;
    this.thread = null;
    if (!thread) return;
    const { worker } = thread;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.ref();
    worker.postMessage('close');
    const timer = setTimeout(() => void worker.terminate(), closeWaitMs);
    await exited;
    clearTimeout(timer);
  }
}
