// Writes through the API at a steady rate while a benchmark reads: operators start runs and
// finish them as they do in the app, one write every 1000/rate ms, each create carrying the
// operator's own name in user_create and each finish in user_finish. Runs until told to stop.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

function send(agent, url, method, headers, body) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const { base, path, projectId, cookieName, operators, rate, firstMinute } = workerData;
if (new URL(base).hostname !== '127.0.0.1') throw new Error('the writer only writes to 127.0.0.1');
const agent = new Agent({ keepAlive: true, maxSockets: 8 });
const latencies = { create: [], finish: [] };
let errors = 0;
let inFlight = 0;
let n = 0;
let minute = firstMinute;
const running = operators.map(() => []);
const pending = new Set();

function stamp(minutes) {
  const d = new Date(Date.UTC(2031, 0, 1) + minutes * 60_000).toISOString();
  return `${d.slice(0, 10)} ${d.slice(11, 16)}`;
}

async function write() {
  const who = n % operators.length;
  const op = operators[who];
  const finishing = Math.floor(n / operators.length) % 2 === 1 && running[who].length > 0;
  n++;
  const headers = {
    'content-type': 'application/json',
    'x-appwrite-project': projectId,
    cookie: `${cookieName}=${op.session}`,
  };
  const t0 = performance.now();
  try {
    if (finishing) {
      const id = running[who].shift();
      const reply = await send(
        agent,
        `${base}${path}/${id}`,
        'PATCH',
        headers,
        JSON.stringify({
          data: {
            status: 'finish',
            end_date: stamp(minute + 30),
            finish_temp: 80,
            steam: 1.25,
            steam_rate: 0.5,
            user_finish: op.name,
          },
        }),
      );
      if (reply.status !== 200) errors++;
      latencies.finish.push(performance.now() - t0);
    } else {
      minute++;
      const reply = await send(
        agent,
        `${base}${path}`,
        'POST',
        headers,
        JSON.stringify({
          documentId: 'unique()',
          data: {
            tank_name: `Tank ${100 + (minute % 35)}`,
            start_date: stamp(minute),
            product: 'CPO (Crude Palm Oil)',
            user_create: op.name,
            init_temp: 45,
            coil: '3',
            volume: '1200',
          },
        }),
      );
      if (reply.status === 201) running[who].push(JSON.parse(reply.text).$id);
      else errors++;
      latencies.create.push(performance.now() - t0);
    }
  } catch {
    errors++;
  }
}

const started = performance.now();
const timer = setInterval(() => {
  // A write that has not returned after many periods is an error of the server, not a reason to
  // pile up more: at most 50 at a time.
  if (inFlight >= 50) {
    errors++;
    return;
  }
  inFlight++;
  const p = write().finally(() => {
    inFlight--;
    pending.delete(p);
  });
  pending.add(p);
}, 1000 / rate);

parentPort.on('message', async (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  await Promise.all(pending);
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  parentPort.postMessage({ latencies, errors, seconds, minute });
});
