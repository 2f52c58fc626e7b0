// The web app's service worker. The build writes it to dist/sw.js with two lines in front:
// BUILD, an id of this build's files, and FILES, the paths of every file of the build. It
// keeps those files so that the app opens with no network, and never touches the API or
// the push streams.
//
// - A page (a navigation) comes from the network first, so that an opening with a network
//   always gets the server's current build and page config; with no answer within
//   PAGE_WAIT_MS, or no network at all, the cached index.html of this worker's build serves.
//   That index.html and the files it names were cached together at install, so an opening
//   without network shows one build, never a mix.
// - Every other file of the app comes from the caches when held there (hashed names never
//   change content), else from the network.
// - A new build's worker installs while the old build's page runs, then takes over at once:
//   the next opening is the new build. The previous build's cache is kept, so a page still
//   open on it fetches its own files; older ones are deleted.
const PREFIX = 'korvane-app-';
const CACHE = `${PREFIX}${BUILD}`;
const PAGE_WAIT_MS = 4000;
/** The API, the push relay and its streams: the network's alone. */
const NETWORK_ONLY = /^\/(v1|push|fcm)(\/|$)/i;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Hashed files may come from the HTTP cache (the page has just loaded them); the page
      // itself is asked for again.
      await cache.addAll(
        FILES.map(
          (path) => new Request(path, { cache: path === '/index.html' ? 'no-cache' : 'default' }),
        ),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Oldest first: keep this build's cache and the newest other one.
      const ours = (await caches.keys()).filter((name) => name.startsWith(PREFIX));
      const others = ours.filter((name) => name !== CACHE);
      await Promise.all(others.slice(0, -1).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

function timeout(ms) {
  return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('timeout')), ms));
}

async function page(request) {
  try {
    const response = await Promise.race([fetch(request), timeout(PAGE_WAIT_MS)]);
    if (response.status < 500) return response;
  } catch {
    // No network, or none in time: the cached page below.
  }
  const cached = await (await caches.open(CACHE)).match('/index.html');
  return cached || fetch(request);
}

async function file(request) {
  return (await caches.match(request)) || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : file(request));
});
