/**
 * The web app on a slow link: Chromium with its network throttled through the DevTools
 * protocol (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, Lighthouse's "slow 4G"),
 * cold cache (a fresh profile each run) and warm (the same profile again). Measured: the bytes
 * of script and fonts on the wire, the time from navigation to the login screen's text, and
 * from the tap on MASUK to the records page with its rows and icons drawn. The baseline is a
 * blank page served by the same server from the same web root, whose one script has as many
 * bytes on the wire as the scripts the app's page loads before its first screen: what the link
 * alone costs. Median of RUNS runs.
 *
 * The DevTools throttling does not reach a service worker's own requests, so those runs block
 * the worker (they measure the HTTP cache), and the worker is measured apart, through
 * `slowLink`, a proxy in front of the server that gives every connection the same link: cold
 * (the first visit, which installs the worker), warm (the next opening, the worker's files and
 * the page from the network) and with no network at all (the link cut).
 */
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';

import { chromiumPath, webBuild } from '../e2e/harness';
import { scriptSizes } from '../scripts/script_sizes.mjs';
import { startTestServer } from '../src/test_support/test_server';

const RUNS = Number(process.env.WEB_BENCH_RUNS ?? 5);
const EMAIL = 'bench@example.com';
const PASSWORD = 'rahasia-bench-1';
const PROJECT = JSON.parse(readFileSync(join(__dirname, '../../appwrite.json'), 'utf8')) as {
  projectId: string;
  collections: { $id: string; databaseId: string }[];
};
/** What the login screen may cost on the link above. */
const TARGET = { loginScriptBytes: 250 * 1024, coldLoginMs: 2000, warmLoginMs: 1000 };
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const earlier = JSON.parse(
  readFileSync(join(__dirname, '../../scripts/bench_earlier.json'), 'utf8'),
) as { web: Record<string, number> };

interface Wire {
  script: number;
  font: number;
  other: number;
}

/** Bytes on the wire by resource type, as the network layer counted them. */
async function watchWire(session: CDPSession): Promise<Wire> {
  const wire: Wire = { script: 0, font: 0, other: 0 };
  const types = new Map<string, string>();
  session.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  session.on('Network.loadingFinished', (e) => {
    const type = types.get(e.requestId);
    const key = type === 'Script' ? 'script' : type === 'Font' ? 'font' : 'other';
    wire[key] += e.encodedDataLength;
  });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', SLOW_4G);
  return wire;
}

/** One way of the link: bytes wait for the link to be free, go at its rate, then take the delay. */
class Way {
  private free = 0;
  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  /** When a chunk sent now arrives. */
  arrival(bytes: number): number {
    const now = performance.now();
    this.free = Math.max(now, this.free) + bytes / this.bytesPerMs;
    return this.free + this.delayMs;
  }
}

interface SlowLink {
  port: number;
  /** Where the link leads (set once the server listens). */
  target: number;
  /** Cut: every connection is refused, as with no network. */
  cut: boolean;
  close(): Promise<void>;
}

/**
 * A proxy on loopback with SLOW_4G's link between it and whoever connects: half the round
 * trip each way, and each way's rate shared by all connections, as one radio link would.
 */
async function slowLink(): Promise<SlowLink> {
  const down = new Way(SLOW_4G.downloadThroughput / 1000, SLOW_4G.latency / 2);
  const up = new Way(SLOW_4G.uploadThroughput / 1000, SLOW_4G.latency / 2);
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket, way: Way) => {
    let chain = Promise.resolve();
    const later = (at: number) =>
      new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));
    from.on('data', (chunk: Buffer) => {
      const at = way.arrival(chunk.length);
      chain = chain.then(() => later(at)).then(() => void (to.destroyed || to.write(chunk)));
    });
    from.on('end', () => {
      const at = way.arrival(0);
      chain = chain.then(() => later(at)).then(() => void to.end());
    });
  };
  const link: SlowLink = {
    port: 0,
    target: 0,
    cut: false,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((client) => {
    if (link.cut) {
      client.destroy();
      return;
    }
    const upstream = connect(link.target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on('close', () => sockets.delete(socket));
    }
    relay(client, upstream, up);
    relay(upstream, client, down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  link.port = (server.address() as { port: number }).port;
  return link;
}

/** Resolves once the page is controlled by its activated service worker. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== 'activated') {
      await new Promise((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(0)),
      );
    }
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

async function throttledPage(context: BrowserContext): Promise<{ page: Page; wire: Wire }> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  return { page, wire: await watchWire(session) };
}

/** Milliseconds since the page's navigation started, once `predicate` holds in it. */
async function at(page: Page, predicate: () => boolean): Promise<number> {
  await page.waitForFunction(predicate, undefined, { polling: 'raf', timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

/** The login screen's title and fields (its MASUK appears once a password is typed). */
const loginShown = () => {
  const text = document.body?.innerText ?? '';
  return text.includes('Masuk') && text.includes('Password');
};

/** Rows listed and every icon of the page drawn with its font loaded. */
const recordsDrawn = () => {
  if (!document.querySelector('[data-testid="heat-tile"]')) return false;
  const faces = Array.from(document.fonts).filter((f) => f.family.replace(/"/g, '') === 'material');
  if (faces.length === 0 || faces.some((f) => f.status !== 'loaded')) return false;
  const icons = Array.from(document.querySelectorAll('body *')).filter(
    (e) => getComputedStyle(e).fontFamily.replace(/"/g, '') === 'material',
  );
  return icons.length > 0 && icons.every((e) => (e.textContent ?? '') !== '');
};

async function signInToRecords(page: Page): Promise<number> {
  await page.getByTestId('login-email').fill(EMAIL);
  await page.getByTestId('login-password').fill(PASSWORD);
  const tapped = await page.evaluate(() => performance.now());
  await page.getByTestId('login-submit').click();
  await page.getByTestId('kv-main-layout').last().getByRole('tab', { name: 'Records' }).click();
  return (await at(page, recordsDrawn)) - tapped;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const built = await webBuild();
  // A copy of the build with the baseline beside it: a blank page and one script of random
  // bytes (they do not compress) as large on the wire as the scripts of the app's first screen.
  const root = mkdtempSync(join(tmpdir(), 'korvane-web-bench-'));
  cpSync(built.dir, root, { recursive: true });
  const initial = scriptSizes(root).filter((script) => script.initial);
  const wireBytes = initial.reduce((total, script) => total + script.br, 0);
  const filler = randomBytes(Math.ceil((wireBytes * 3) / 4))
    .toString('base64')
    .slice(0, wireBytes - 40);
  writeFileSync(
    join(root, 'blank-filler-0123456789abcdef0123456789abcdef.js'),
    `/*${filler}*/document.body.dataset.ready='1';`,
  );
  writeFileSync(
    join(root, 'blank.html'),
    '<!doctype html><html><body><script src="/blank-filler-0123456789abcdef0123456789abcdef.js" defer></script></body></html>',
  );

  // Every run signs in twice: more than the sign-in limit allows one address in an hour.
  process.env.KORVANE_SIGN_IN_LIMIT = '1000';
  // The page through the slow link has the link's origin, which the server must know.
  const link = await slowLink();
  const linkOrigin = `http://127.0.0.1:${link.port}`;
  process.env.KORVANE_PLATFORMS = [
    linkOrigin,
    'appwrite-android://com.korvane.heating',
    'appwrite-ios://com.korvane.heating',
  ].join(',');
  const server = await startTestServer({ webRoot: root, pushKey: built.pushKey });
  link.target = Number(new URL(server.origin).port);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await server.createUser(EMAIL, 'Bench', PASSWORD);
    // Thirty runs in the log, so that the records page has rows to draw.
    const login = await fetch(`${server.endpoint}/account/sessions/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-project': PROJECT.projectId },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const collection = PROJECT.collections[0]!;
    for (let i = 0; i < 30; i++) {
      await fetch(
        `${server.endpoint}/databases/${collection.databaseId}/collections/${collection.$id}/documents`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-appwrite-project': PROJECT.projectId,
            cookie,
          },
          body: JSON.stringify({
            documentId: 'unique()',
            data: {
              tank_name: `Tank ${101 + (i % 5)}`,
              start_date: `2024-07-${String(1 + (i % 28)).padStart(2, '0')} 08:00`,
              product: 'CPO (Crude Palm Oil)',
              user_create: 'Bench',
              init_temp: 40,
              coil: '3',
              volume: '1200',
            },
          }),
        },
      );
    }

    const figures: Record<string, number[]> = {};
    const add = (name: string, value: number) => (figures[name] ??= []).push(value);
    for (let run = 0; run < RUNS; run++) {
      // The app, cold: a new profile; then warm: the same profile, signed out again. The
      // worker is blocked: the DevTools throttling would not reach its requests.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      let { page, wire } = await throttledPage(context);
      await page.goto(server.origin, { waitUntil: 'commit' });
      add('cold: login screen', await at(page, loginShown));
      add('cold: login script bytes', wire.script);
      add('cold: login font bytes', wire.font);
      add('cold: records with icons after MASUK', await signInToRecords(page));
      add('cold: script bytes, to records', wire.script);
      add('cold: font bytes, to records', wire.font);
      await page.close();
      await context.clearCookies();
      ({ page, wire } = await throttledPage(context));
      await page.goto(server.origin, { waitUntil: 'commit' });
      add('warm: login screen', await at(page, loginShown));
      add('warm: records with icons after MASUK', await signInToRecords(page));
      add('warm: all bytes, to records', wire.script + wire.font + wire.other);
      await context.close();

      // The blank page of the same size, cold and warm.
      const blank = await browser.newContext({ serviceWorkers: 'block' });
      ({ page } = await throttledPage(blank));
      await page.goto(`${server.origin}/blank.html`, { waitUntil: 'commit' });
      add('cold: blank page', await at(page, () => document.body?.dataset.ready === '1'));
      await page.close();
      ({ page } = await throttledPage(blank));
      await page.goto(`${server.origin}/blank.html`, { waitUntil: 'commit' });
      add('warm: blank page', await at(page, () => document.body?.dataset.ready === '1'));
      await blank.close();

      // Through the slow link, with the service worker: the first visit installs it, the next
      // opening is warm, and one more opens with the link cut.
      const viaLink = await browser.newContext({ viewport: { width: 390, height: 844 } });
      page = await viaLink.newPage();
      await page.goto(linkOrigin, { waitUntil: 'commit' });
      add('link: cold login screen', await at(page, loginShown));
      await workerInCharge(page);
      await page.close();
      page = await viaLink.newPage();
      await page.goto(linkOrigin, { waitUntil: 'commit' });
      add('link: warm login screen, worker', await at(page, loginShown));
      await page.close();
      link.cut = true;
      page = await viaLink.newPage();
      await page.goto(linkOrigin, { waitUntil: 'commit' });
      add('link: no network, login screen', await at(page, loginShown));
      link.cut = false;
      await viaLink.close();
      const blankViaLink = await browser.newContext({ serviceWorkers: 'block' });
      for (const figure of ['link: cold blank page', 'link: warm blank page']) {
        page = await blankViaLink.newPage();
        await page.goto(`${linkOrigin}/blank.html`, { waitUntil: 'commit' });
        add(figure, await at(page, () => document.body?.dataset.ready === '1'));
        await page.close();
      }
      await blankViaLink.close();
    }

    const m = (name: string) => median(figures[name] ?? [NaN]);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const e = earlier.web;
    console.log(
      `web app over a throttled link (150 ms, 1.6 Mbit/s down, 750 kbit/s up), median of ${RUNS}`,
    );
    console.log('\non the wire (cold)');
    const loginScript = m('cold: login script bytes');
    console.log(
      `  script to the login screen   ${kb(loginScript).padStart(10)}   target <= ${kb(TARGET.loginScriptBytes)} ${loginScript <= TARGET.loginScriptBytes ? 'met' : 'MISSED'}; earlier ${kb(e['script bytes on the wire'] ?? 0)}`,
    );
    console.log(`  fonts to the login screen    ${kb(m('cold: login font bytes')).padStart(10)}`);
    console.log(
      `  script to the records page   ${kb(m('cold: script bytes, to records')).padStart(10)}`,
    );
    console.log(
      `  fonts to the records page    ${kb(m('cold: font bytes, to records')).padStart(10)}   earlier MaterialIcons ${kb(e['MaterialIcons bytes'] ?? 0)}; MaterialCommunityIcons in the build ${kb(e['MaterialCommunityIcons bytes'] ?? 0)}`,
    );
    console.log(
      `  everything, warm             ${kb(m('warm: all bytes, to records')).padStart(10)}`,
    );
    console.log(`  baseline script (blank page) ${kb(wireBytes).padStart(10)}`);
    console.log('\ntimes');
    const rows: [string, string, number, string][] = [
      [
        'cold: login screen',
        'cold: blank page',
        TARGET.coldLoginMs,
        `earlier ${s((e['cold: login screen s'] ?? 0) * 1000)}`,
      ],
      ['cold: records with icons after MASUK', '', 5000, ''],
      ['warm: login screen', 'warm: blank page', 1500, 'HTTP cache, no worker'],
      ['warm: records with icons after MASUK', '', NaN, ''],
      ['link: cold login screen', 'link: cold blank page', NaN, 'through the link'],
      [
        'link: warm login screen, worker',
        'link: warm blank page',
        TARGET.warmLoginMs,
        'the service worker',
      ],
      ['link: no network, login screen', '', NaN, 'the service worker, link cut'],
    ];
    for (const [name, baseline, target, note] of rows) {
      const value = m(name);
      const base = baseline
        ? ` (blank page ${s(m(baseline))}, ${(value / m(baseline)).toFixed(2)}x)`
        : '';
      const goal = Number.isFinite(target)
        ? ` target <= ${s(target)} ${value <= target ? 'met' : 'MISSED'}`
        : '';
      console.log(
        `  ${name.padEnd(40)}${s(value).padStart(8)}${base}${goal}${note ? `; ${note}` : ''}`,
      );
    }
    console.log(
      `\nall runs (ms): ${Object.entries(figures)
        .filter(([k]) => !k.includes('bytes'))
        .map(([k, v]) => `${k}: ${v.map((x) => x.toFixed(0)).join(' ')}`)
        .join('; ')}`,
    );
  } finally {
    await browser.close();
    await link.close();
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
