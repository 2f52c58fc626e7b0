import { Worker } from 'node:worker_threads';

import { errors } from '../errors.ts';

/** One read: its statement, and who waits for its answer. */
interface Job {
  id: number;
  mode: 'all' | 'get';
  sql: string;
  params: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** A started thread, the read it is answering and the reads waiting, by whom they are for. */
interface Thread {
  worker: Worker;
  /** Sent to the thread and not answered yet: one at a time, but every one left at a close. */
  sent: Map<number, Job>;
  /** Reads not sent yet, by reader; the map's order is the turn. */
  waiting: Map<string, Job[]>;
  closing: boolean;
}

/** The oldest read of the reader whose turn it is; that reader's next read waits behind every other's. */
function take(thread: Thread): Job | undefined {
  for (const [reader, jobs] of thread.waiting) {
    const job = jobs.shift();
    thread.waiting.delete(reader);
    if (jobs.length > 0) thread.waiting.set(reader, jobs);
    return job;
  }
  return undefined;
}

/** How long `close` waits for the reads in flight before it stops the thread where it is. */
const closeWaitMs = 5_000;

/**
 * Runs read statements on a connection of its own in a worker thread, started on first use.
 * A commit on the server's connection is visible to the next statement here (WAL), so a
 * statement sent after a write sees it.
 *
 * The thread answers one read at a time, and readers (the signed-in users) take turns: the
 * next read is the oldest of the reader whose turn it is, so one reader's many long reads
 * hold another's for at most one of them each, not for all of them.
 */
export class Reader {
  private thread: Thread | null = null;
  private next = 0;
  private closed = false;

  constructor(private readonly file: string) {}

  private start(): Thread {
    const worker = new Worker(new URL('./reader_worker.mjs', import.meta.url), {
      workerData: { file: this.file },
    });
    // Each thread answers only its own reads: one that is closing must not fail those of the
    // thread started after it.
    const thread: Thread = { worker, sent: new Map(), waiting: new Map(), closing: false };
    worker.unref();
    worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const job = thread.sent.get(m.id);
      if (!job) return;
      thread.sent.delete(m.id);
      if (m.error !== undefined) job.reject(new Error(m.error));
      else job.resolve(m.result);
      this.dispatch(thread);
    });
    const fail = (error: Error) => {
      if (this.thread === thread) this.thread = null;
      for (const job of thread.sent.values()) job.reject(error);
      for (const jobs of thread.waiting.values()) for (const job of jobs) job.reject(error);
      thread.sent.clear();
      thread.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the reading thread ended (${code})`)));
    return thread;
  }

  /** Sends the read whose turn it is, if the thread is free; lets the process end when idle. */
  private dispatch(thread: Thread): void {
    if (thread.sent.size > 0) return;
    const job = take(thread);
    if (job) this.send(thread, job);
    else if (!thread.closing) thread.worker.unref();
  }

  private send(thread: Thread, job: Job): void {
    thread.sent.set(job.id, job);
    thread.worker.ref();
    thread.worker.postMessage({ id: job.id, mode: job.mode, sql: job.sql, params: job.params });
  }

  /** Runs one statement for `reader` (the signed-in user's id) in its turn. */
  run(mode: 'all' | 'get', sql: string, params: unknown[], reader = ''): Promise<unknown> {
    // A request still running when the server stops (its client gone) must not start a thread,
    // with a connection of its own, after the store has closed.
    if (this.closed) return Promise.reject(errors.stopping());
    this.thread ??= this.start();
    const thread = this.thread;
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.next++, mode, sql, params, resolve, reject };
      const jobs = thread.waiting.get(reader);
      if (jobs) jobs.push(job);
      else thread.waiting.set(reader, [job]);
      this.dispatch(thread);
    });
  }

  /**
   * Ends the thread: the read under way finishes, the reads still waiting are refused (the
   * server is stopping, and the requests that asked for them are gone), then the thread closes
   * its own connection and ends by itself. One stuck past `closeWaitMs` is stopped where it is.
   */
  async close(): Promise<void> {
    this.closed = true;
    const thread = this.thread;
    this.thread = null;
    if (!thread) return;
    const { worker } = thread;
    thread.closing = true;
    for (let job = take(thread); job; job = take(thread)) job.reject(errors.stopping());
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.ref();
    worker.postMessage('close');
    const timer = setTimeout(() => void worker.terminate(), closeWaitMs);
    await exited;
    clearTimeout(timer);
  }
}
