import { type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import pino from 'pino';
import pretty from 'pino-pretty';

import type { Settings } from './settings.ts';

/**
 * Everything that may carry a secret: the session cookie and its copies in the SDK's fallback
 * headers, the push key in `Authorization`, and any password or body that a future log call
 * might pass. The serializers below never emit headers or bodies; redaction is the second line.
 */
export const redactedPaths = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-fallback-cookies"]',
  'req.headers["x-appwrite-session"]',
  'req.headers["set-cookie"]',
  'res.headers["set-cookie"]',
  'res.headers["x-fallback-cookies"]',
  'res.headers["x-appwrite-session"]',
  'headers.cookie',
  'headers.authorization',
  'headers["set-cookie"]',
  'headers["x-fallback-cookies"]',
  'headers["x-appwrite-session"]',
  'req.body',
  'body',
  'password',
  'secret',
  '*.password',
  '*.secret',
];

/** The path without the query: queries are long, and the path says which route it was. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** The fields of the request line (see plugins/request_log.ts), which the readable form folds into one message. */
const requestFields = ['method', 'route', 'url', 'status', 'ms', 'user', 'ip', 'email', 'reason'];

/**
 * Readable lines: `GET /v1/account 200 1.2 ms user 5f... from 127.0.0.1`, and for a refused
 * sign-in `... from 127.0.0.1: sign-in for op@plant.example refused, wrong password`.
 */
function prettyStream(): NodeJS.WritableStream {
  return pretty({
    sync: true,
    translateTime: 'SYS:yyyy-mm-dd HH:MM:ss',
    ignore: ['pid', 'hostname', 'reqId', ...requestFields].join(','),
    singleLine: true,
    messageFormat: (log, messageKey) => {
      if (log[messageKey] !== 'request') return String(log[messageKey] ?? '');
      const user = log.user ? ` user ${String(log.user)}` : '';
      const refusal = log.reason
        ? `: sign-in for ${String(log.email)} refused, ${String(log.reason)}`
        : '';
      return `${String(log.method)} ${String(log.url)} ${String(log.status)} ${String(log.ms)} ms${user} from ${String(log.ip)}${refusal}`;
    },
  });
}

/** What the JSON log may hold in memory while its reader is slower than the lines come. */
const bufferedBytes = 8 * 1024 * 1024;

/**
 * The JSON lines' way to standard output. A request's line goes into a buffer and the buffer
 * to the file descriptor in writes of 4 KB or more, on libuv's threads, never blocking the
 * event loop: a pipe that is full (journald or a collector that lags behind) costs the
 * requests nothing, where a write of its own per line, synchronous, cost each request a
 * system call and, on a full pipe, a pause of 100 ms. A quiet server's lines still go out within
 * a quarter of a second. While the reader lags by more than the buffer, lines are dropped and
 * then counted in one line of their own; at the end everything buffered is written, but never
 * held up for more than a second by a reader that has stopped reading.
 */
export class LogOutput {
  readonly stream;
  private giveUpAt = Infinity;
  private dropped = 0;

  constructor(fd: number) {
    this.stream = pino.destination({
      dest: fd,
      sync: false,
      minLength: 4096,
      maxLength: bufferedBytes,
      periodicFlush: 250,
      retryEAGAIN: () => Date.now() < this.giveUpAt,
    });
    this.stream.on('drop', () => this.dropped++);
    this.stream.on('write', () => {
      if (this.dropped === 0) return;
      const dropped = this.dropped;
      this.dropped = 0;
      this.stream.write(
        `${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, dropped, msg: 'log lines dropped: the log is read too slowly' })}\n`,
      );
    });
    // Before pino's own handler, which writes what is left without a limit.
    process.prependListener('exit', () => this.flushSync());
  }

  /** Writes what is buffered; resolves when it is written or after `limitMs`. */
  drain(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.stream.flush(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Writes what is left, synchronously, giving up after `limitMs` of a full pipe. */
  flushSync(limitMs = 1000): void {
    this.giveUpAt = Date.now() + limitMs;
    try {
      this.stream.flushSync();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EAGAIN' && code !== 'EBUSY' && code !== 'EPIPE') throw error;
      // The reader stopped reading or went away: what is left can go nowhere, and pino's own
      // flush at the exit must not try again.
      this.stream.flushSync = () => undefined;
    }
  }
}

let standardOutput: LogOutput | undefined;

/** The one output of the process's JSON lines: every app built in the process shares it. */
export function standardLogOutput(): LogOutput {
  standardOutput ??= new LogOutput(1);
  return standardOutput;
}

/** Writes the JSON lines still buffered, if any, within `limitMs`: before the process ends. */
export function drainLog(limitMs: number): Promise<void> {
  return standardOutput?.drain(limitMs) ?? Promise.resolve();
}

/** Where the lines go: readable lines for a terminal, or the JSON lines' `LogOutput`. */
function logStream(settings: Settings): pino.DestinationStream | undefined {
  if (settings.logLevel === 'silent') return undefined;
  return settings.logFormat === 'pretty' ? prettyStream() : standardLogOutput().stream;
}

export interface Logging {
  /** Fastify's options: its logger and no request lines of its own. */
  fastify: Pick<FastifyServerOptions, 'logger' | 'logController'>;
  /**
   * The request lines' own logger (see plugins/request_log.ts): the same level and output, but
   * no redaction and no child per request. The line is made of fields that never carry a
   * secret, and redacting it (the wildcard paths try every key) cost more than writing it.
   */
  requestLines: pino.Logger;
}

/**
 * Fastify's logger (pino): JSON lines on standard output through `LogOutput`, or readable lines
 * for a terminal. Fastify's own pair of lines per request gives way to the one line of the
 * `request-log` plugin.
 */
export function logging(settings: Settings): Logging {
  const stream = logStream(settings);
  return {
    fastify: {
      logger: {
        level: settings.logLevel,
        redact: { paths: redactedPaths, censor: '[redacted]' },
        serializers: {
          req: (req: FastifyRequest) => ({
            method: req.method,
            url: pathOf(req.url),
            remoteAddress: req.ip,
          }),
        },
        ...(stream ? { stream } : {}),
      },
      logController: new LogController({ disableRequestLogging: true }),
    },
    requestLines: stream ? pino({ level: settings.logLevel }, stream) : pino({ level: 'silent' }),
  };
}
