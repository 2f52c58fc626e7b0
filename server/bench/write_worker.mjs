// Writes through the API at a steady rate while a benchmark reads: operators start runs and
// finish them as they do in the app, one write every 1000/rate ms, each create carrying the
// operator's own name in user_create and each finish in user_finish. Runs until told to stop.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

import { tankOptions } from '@korvane/heating-rules/options';
import { computeSteam } from '@korvane/heating-rules/steam';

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
let tankBusy = 0;
let inFlight = 0;
let n = 0;
let minute = firstMinute;
const running = operators.map(() => []);
const pending = new Set();

function stamp(minutes) {
  const d = new Date(Date.UTC(2031, 0, 1) + minutes * 60_000).toISOString();
  return `${d.slice(0, 10)} ${d.slice(11, 16)}`;
}

/** Finishes the operator's oldest running run with the finish form's figures. */
function finish(who, headers) {
  const { id, start } = running[who].shift();
  const end = stamp(minute + 30);
  const figures = computeSteam({ volume: '1200', initTemp: 45, finishTemp: 80, start, end });
  return send(
    agent,
    `${base}${path}/${id}`,
    'PATCH',
    headers,
    JSON.stringify({
      data: {
        status: 'finish',
        end_date: end,
        finish_temp: 80,
        steam: figures.steam,
        steam_rate: figures.steamRate,
        user_finish: operators[who].name,
      },
    }),
  );
}

const headersOf = (op) => ({
  'content-type': 'application/json',
  'x-appwrite-project': projectId,
  cookie: `${cookieName}=${op.session}`,
});

async function write() {
  const who = n % operators.length;
  const op = operators[who];
  const finishing = Math.floor(n / operators.length) % 2 === 1 && running[who].length > 0;
  n++;
  const headers = headersOf(op);
  const t0 = performance.now();
  try {
    if (finishing) {
      const reply = await finish(who, headers);
      if (reply.status !== 200) errors++;
      latencies.finish.push(performance.now() - t0);
    } else {
      minute++;
      const start = stamp(minute);
      const reply = await send(
        agent,
        `${base}${path}`,
        'POST',
        headers,
        JSON.stringify({
          documentId: 'unique()',
          data: {
            // Tanks in turn: each run is finished long before its tank comes round again.
            tank_name: tankOptions[minute % tankOptions.length].text,
            start_date: start,
            product: 'CPO (Crude Palm Oil)',
            user_create: op.name,
            init_temp: 45,
            coil: '3',
            volume: '1200',
          },
        }),
      );
      if (reply.status === 201) {
        running[who].push({ id: JSON.parse(reply.text).$id, start });
      } else if (reply.status === 409 && reply.text.includes('document_tank_heating')) {
        // A run of the seeded log heats the tank: the start form's notice, not a fault.
        tankBusy++;
      } else errors++;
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
  // Untimed: the runs still going on are finished, so that the next writer finds every tank
  // free (a tank heats one run at a time).
  for (const [who, op] of operators.entries()) {
    while (running[who].length > 0) {
      if ((await finish(who, headersOf(op))).status !== 200) errors++;
    }
  }
  agent.destroy();
  parentPort.postMessage({ latencies, errors, tankBusy, seconds, minute });
});
