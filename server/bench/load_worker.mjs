// The load generator, run in a worker thread: keep-alive connections to 127.0.0.1, each sending
// its next request as soon as the last reply is read, for a bounded time.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

function once(agent, url, headers) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function run(job) {
  const url = new URL(job.url);
  if (url.hostname !== '127.0.0.1') throw new Error('the load generator only loads 127.0.0.1');
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies = [];
  let errors = 0;
  let bytes = 0;
  const measureFrom = performance.now() + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const loop = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      try {
        const reply = await once(agent, url, job.headers);
        if (t0 >= measureFrom) {
          if (reply.status !== 200) errors++;
          latencies.push(performance.now() - t0);
          bytes = reply.bytes;
        }
      } catch {
        // A refused or broken connection counts as an error of this scenario.
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  return {
    requests: latencies.length,
    errors,
    seconds: job.durationMs / 1000,
    latenciesMs: latencies,
    bytes,
  };
}

run(workerData).then(
  (result) => parentPort.postMessage(result),
  (error) => parentPort.postMessage({ error: String(error) }),
);
