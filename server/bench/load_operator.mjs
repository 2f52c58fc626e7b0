// The load test's worker threads. An "operators" worker plays a share of the simulated operators,
// each the way the app uses the server: one sign-in, then record pages, cursor pages and the
// running count with short pauses, a new run every few seconds and its finish a few seconds
// later, each followed by its broadcast. A "subscribers" worker holds the push streams open and
// counts what they receive.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

import { productOptions, tankOptions } from '@korvane/heating-rules/options';
import { computeSteam } from '@korvane/heating-rules/steam';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (low, high) => low + Math.random() * (high - low);
const pick = (list) => list[Math.floor(Math.random() * list.length)];

/** One request; resolves with the status, the headers and the whole body as text. */
function send(agent, url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The id the app makes: 13 hex characters from the time, 7 random. */
function newDocumentId(now = new Date()) {
  const seconds = Math.floor(now.getTime() / 1000).toString(16);
  const milliseconds = now.getMilliseconds().toString(16).padStart(5, '0');
  const random = randomBytes(4).toString('hex').slice(0, 7);
  return `${seconds}${milliseconds}`.padStart(13, '0').slice(-13) + random;
}

/** `YYYY-MM-DD HH:MM`, the app's date text. */
function dateText(ms) {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

const legacy = (list) => list.map((q) => `queries%5B%5D=${encodeURIComponent(q)}`).join('&');

// The forms' own tables and steam figures: the server keeps only runs that its forms would write.
const tanks = tankOptions.map((option) => option.text);
const products = productOptions.map((option) => option.text);

class Stats {
  constructor() {
    this.latencies = {};
    this.errors = 0;
    this.samples = [];
    this.acknowledgedRetries = 0;
    this.tankBusy = 0;
    this.broadcastsAccepted = 0;
  }

  record(op, ms) {
    (this.latencies[op] ??= []).push(ms);
  }

  fail(op, what) {
    this.errors++;
    if (this.samples.length < 10) this.samples.push(`${op}: ${what}`);
  }
}

const errorText = (reply) => `${reply.status} ${reply.text.slice(0, 160)}`;

async function operator(job, who, stats) {
  const origin = job.origin;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const base = {
    'content-type': 'application/json',
    'x-appwrite-project': job.projectId,
    'x-appwrite-response-format': '1.0.0',
  };
  const documents = `${origin}${job.documentsPath}`;
  const runs = [];
  let sequence = 0;

  // Every request goes through here: it is timed and anything but the expected status is an
  // error of that operation.
  const timed = async (op, url, options, expected) => {
    const t0 = performance.now();
    let reply;
    try {
      reply = await send(agent, url, options);
    } catch (error) {
      stats.fail(op, `network error ${error.code ?? error.message}`);
      return { network: true };
    }
    stats.record(op, performance.now() - t0);
    if (![expected].flat().includes(reply.status)) stats.fail(op, errorText(reply));
    return reply;
  };

  const signIn = await timed(
    'sign-in',
    `${origin}/v1/account/sessions/email`,
    {
      method: 'POST',
      headers: base,
      body: JSON.stringify({ email: who.email, password: job.password }),
    },
    201,
  );
  const setCookie = signIn.headers?.['set-cookie'] ?? [];
  const cookie = setCookie
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith(`${job.cookieName}=`));
  if (!cookie) {
    agent.destroy();
    return runs;
  }
  const headers = { ...base, cookie };

  const broadcast = async (title, body) => {
    const reply = await timed(
      'broadcast',
      `${origin}/fcm/send`,
      {
        method: 'POST',
        // The app's send: the key, and the operator's own session, as the relay demands.
        headers: {
          'content-type': 'application/json; charset=UTF-8',
          authorization: `key=${job.pushKey}`,
          cookie,
        },
        body: JSON.stringify({
          notification: { body, title },
          priority: 'high',
          data: { click_action: 'KORVANE_NOTIFICATION_CLICK', id: '1', status: 'done' },
          to: '/topics/general',
        }),
      },
      200,
    );
    if (reply.status === 200) stats.broadcastsAccepted++;
  };

  // The app's save: its own id, one retry with that id, and "already exists" on the retry
  // means the first attempt was stored although its reply was lost.
  const create = async () => {
    const now = Date.now();
    sequence++;
    const data = {
      tank_name: pick(tanks),
      // An hour ago, so that a finish a few seconds later ends after it, as the form demands.
      start_date: dateText(now - 3_600_000),
      product: pick(products),
      user_create: who.name,
      init_temp: Math.round(between(30, 50)),
      // Operator and sequence make every run's content unique, so that a run stored twice under
      // two ids would show up in the integrity check.
      volume: String(1000 * who.index + sequence),
      coil: String(1 + Math.floor(Math.random() * 6)),
    };
    let documentId = newDocumentId();
    const attempt = () =>
      timed(
        'create',
        documents,
        { method: 'POST', headers, body: JSON.stringify({ documentId, data }) },
        [201, 409],
      );
    let reply = await attempt();
    // Another operator's run heats the tank: the start form's notice, not a fault.
    if (reply.status === 409 && reply.text.includes('document_tank_heating')) {
      stats.tankBusy++;
      return;
    }
    if (reply.network || reply.status !== 201) {
      if (reply.status === 409) documentId = newDocumentId();
      const t0 = performance.now();
      try {
        reply = await send(agent, documents, {
          method: 'POST',
          headers,
          body: JSON.stringify({ documentId, data }),
        });
        stats.record('create', performance.now() - t0);
        if (reply.status === 409 && reply.text.includes('document_already_exists')) {
          stats.acknowledgedRetries++;
          reply = { status: 201 };
        } else if (reply.status !== 201) {
          stats.fail('create', `retry: ${errorText(reply)}`);
        }
      } catch (error) {
        stats.fail('create', `retry: network error ${error.code ?? error.message}`);
        return;
      }
    }
    if (reply.status !== 201) return;
    const run = { id: documentId, data, finish: null, finishDueAt: now + between(2000, 5000) };
    runs.push(run);
    await broadcast(
      'Heating tanki dimulai',
      `${who.name} memulai heating ${data.tank_name} ${data.product} dengan suhu ${data.init_temp} °C`,
    );
  };

  const finish = async (run) => {
    const finishTemp = Math.round(between(60, 95));
    const endDate = dateText(Date.now());
    const figures = computeSteam({
      volume: run.data.volume,
      initTemp: run.data.init_temp,
      finishTemp,
      start: run.data.start_date,
      end: endDate,
    });
    const steam = figures.steam;
    const data = {
      $id: run.id,
      tank_name: run.data.tank_name,
      start_date: run.data.start_date,
      end_date: endDate,
      product: run.data.product,
      user_create: run.data.user_create,
      user_finish: who.name,
      init_temp: run.data.init_temp,
      finish_temp: finishTemp,
      coil: run.data.coil,
      volume: run.data.volume,
      status: 'finish',
      steam,
      steam_rate: figures.steamRate,
    };
    run.finishDueAt = Infinity;
    const reply = await timed(
      'finish',
      `${documents}/${run.id}`,
      { method: 'PATCH', headers, body: JSON.stringify({ data }) },
      200,
    );
    if (reply.status !== 200) return;
    run.finish = data;
    await broadcast(
      'Heating tanki selesai',
      `${who.name} menyelesaikan heating ${data.tank_name} ${data.product} dengan suhu ${finishTemp} °C dan Steam ${steam} MT`,
    );
  };

  const end = job.endAt;
  let nextCreateAt = Date.now() + between(0, 3000);
  const writesDue = async () => {
    const now = Date.now();
    for (const run of runs) if (run.finishDueAt <= now) await finish(run);
    if (now >= nextCreateAt && now < end) {
      nextCreateAt = now + between(3000, 6000);
      await create();
    }
  };
  const think = () => sleep(between(job.thinkMs[0], job.thinkMs[1]));
  const list = async (op, query) => {
    await writesDue();
    const reply = await timed(op, `${documents}?${legacy(query)}`, { headers }, 200);
    await think();
    if (reply.status !== 200) return undefined;
    return JSON.parse(reply.text);
  };

  const order = ['orderDesc("start_date")', 'orderDesc("status")', 'limit(10)'];
  while (Date.now() < end) {
    let page = await list('first page', order);
    for (let n = Math.floor(between(0, 4)); n > 0 && Date.now() < end; n--) {
      const last = page?.documents.at(-1)?.$id;
      if (!last) break;
      page = await list('cursor page', [...order, `cursorAfter("${last}")`]);
    }
    if (Date.now() < end) await list('running count', ['equal("status", ["heating"])']);
  }
  // A shift ends with every run it started finished.
  for (const run of runs)
    if (run.finish === null && run.finishDueAt !== Infinity) await finish(run);
  agent.destroy();
  return runs;
}

async function operators(job) {
  const stats = new Stats();
  const all = await Promise.all(job.operators.map((who) => operator(job, who, stats)));
  return { ...stats, runs: all.flat().map(({ id, data, finish }) => ({ id, data, finish })) };
}

/** An installation's own session: a sign-in of its operator. */
async function listenerSession(job, email) {
  const reply = await send(undefined, `${job.origin}/v1/account/sessions/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-appwrite-project': job.projectId },
    body: JSON.stringify({ email, password: job.password }),
  });
  const cookie = (reply.headers['set-cookie'] ?? [])
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith(`${job.cookieName}=`));
  if (!cookie) throw new Error(`the listener's sign-in answered ${errorText(reply)}`);
  return cookie;
}

/** One push stream, on a session of its own; counts each event by message id. */
async function subscribe(job, state, email) {
  const cookie = await listenerSession(job, email);
  return new Promise((resolve, reject) => {
    const url = `${job.origin}/push/v1/topics/general/messages?project=${job.projectId}`;
    const req = request(url, { agent: false, headers: { cookie } }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`push stream answered ${res.statusCode}`));
        res.resume();
        return;
      }
      const seen = new Set();
      const sub = { seen, duplicates: 0, close: () => req.destroy() };
      state.subs.push(sub);
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        buffer += chunk;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (!data) continue;
          const id = JSON.parse(data.slice(6)).messageId;
          if (seen.has(id)) sub.duplicates++;
          else seen.add(id);
        }
      });
      res.on('error', (error) => state.errors.push(String(error)));
      resolve();
    });
    req.on('error', (error) => {
      if (!state.closing) state.errors.push(String(error));
      reject(error);
    });
    req.end();
  });
}

async function subscribers(job) {
  const state = { subs: [], errors: [], closing: false };
  await Promise.all(job.emails.map((email) => subscribe(job, state, email)));
  parentPort.postMessage({ ready: true });
  const { expected, graceMs } = await new Promise((resolve) => parentPort.once('message', resolve));
  const until = Date.now() + graceMs;
  while (Date.now() < until && state.subs.some((s) => s.seen.size < expected)) await sleep(50);
  state.closing = true;
  for (const sub of state.subs) sub.close();
  const counts = state.subs.map((s) => s.seen.size);
  return {
    received: counts.reduce((a, b) => a + b, 0),
    fewest: Math.min(...counts),
    most: Math.max(...counts),
    duplicates: state.subs.reduce((a, s) => a + s.duplicates, 0),
    errors: state.errors,
  };
}

const job = workerData;
(job.kind === 'subscribers' ? subscribers(job) : operators(job)).then(
  (result) => parentPort.postMessage({ result }),
  (error) => parentPort.postMessage({ error: String(error?.stack ?? error) }),
);
