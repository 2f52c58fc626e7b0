// Asks a Korvane server's readiness check (GET /v1/health/db) and exits 0 when the database
// and the relay pass. For a service manager (ExecStartPost) or a monitoring tool:
//
//   node server/deploy/health_check.mjs <base url> [--wait <seconds>]
//
// With --wait it asks once a second until the check passes or the time is up. On a loopback
// address the certificate is not verified: it names the public host, not 127.0.0.1, and the
// process on this machine's loopback is the server itself.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

function usage(message) {
  console.error(`health check: ${message}\nusage: health_check.mjs <base url> [--wait <seconds>]`);
  process.exit(2);
}

const [base, ...rest] = process.argv.slice(2);
if (!base) usage('no address given');
let waitSeconds = 0;
if (rest[0] === '--wait') {
  waitSeconds = Number(rest[1]);
  if (!Number.isFinite(waitSeconds) || waitSeconds < 0) usage('--wait takes a number of seconds');
} else if (rest.length > 0) usage(`unknown argument ${rest[0]}`);

let url;
try {
  url = new URL('/v1/health/db', base);
} catch {
  usage(`not an address: ${base}`);
}
const host = url.hostname.replace(/^\[|\]$/g, '');
const loopback =
  host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

function ask() {
  return new Promise((resolve) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      url,
      {
        timeout: 5000,
        ...(url.protocol === 'https:' && loopback ? { rejectUnauthorized: false } : {}),
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => {
          try {
            const reply = JSON.parse(body);
            if (res.statusCode === 200 && reply.statuses?.every((s) => s.status === 'pass')) {
              resolve(null);
            } else resolve(`${res.statusCode}: ${reply.message ?? body.slice(0, 200)}`);
          } catch {
            resolve(`${res.statusCode}: not the health check's answer`);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', (error) => resolve(error.code ?? error.message));
    req.end();
  });
}

const deadline = Date.now() + waitSeconds * 1000;
for (;;) {
  const problem = await ask();
  if (problem === null) process.exit(0);
  if (Date.now() >= deadline) {
    console.error(`health check of ${url.origin} failed: ${problem}`);
    process.exit(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
