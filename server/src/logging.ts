import { type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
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

/**
 * Fastify's logger (pino): JSON lines on standard output, or readable lines for a terminal.
 * Fastify's own pair of lines per request gives way to the one line of the `request-log` plugin.
 */
export function loggingOptions(
  settings: Settings,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: loggerOptions(settings),
    logController: new LogController({ disableRequestLogging: true }),
  };
}

function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: { paths: redactedPaths, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: pathOf(req.url),
        remoteAddress: req.ip,
      }),
    },
    ...(settings.logFormat === 'pretty' ? { stream: prettyStream() } : {}),
  };
}
