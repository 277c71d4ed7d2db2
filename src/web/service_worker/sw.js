// The app shell's service worker. It keeps the page and the build's files, so an offline open
// still shows the app (which then says it is offline) and a second open finds the build's files
// on this device. It never answers for the API: lists, quotes and settings always come from the server.
// The build fills in the version, the file list and the message names below.
//
// A new worker keeps the files of the build before it, and of every build an open page still
// runs: such a page asks for its own build's chunks when it opens a page it has not shown yet.

const VERSION = self.__VELTRANO_BUILD__.version;
const SHELL = self.__VELTRANO_BUILD__.shell;
const MESSAGES = self.__VELTRANO_BUILD__.messages;
const PREFIX = 'veltrano-shell-';
const CACHE = `${PREFIX}${VERSION}`;
const PAGE = '/index.html';
/** How long an open page has to say which build it runs; one that does not may run any. */
const ASK_PAGE_MS = 2000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([PAGE, ...SHELL]))
      .then(() => self.skipWaiting()),
  );
});

function openWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** The build an open page runs, or undefined when it does not say in time. */
function buildOfPage(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), ASK_PAGE_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      const version = event.data && event.data.version;
      resolve(typeof version === 'string' ? version : undefined);
    };
    client.postMessage({ type: MESSAGES.pageBuild }, [channel.port2]);
  });
}

/** Drops the caches of builds older than the last one that no open page runs. */
async function dropUnusedCaches() {
  const names = (await caches.keys()).filter((n) => n.startsWith(PREFIX));
  const inUse = await Promise.all((await openWindows()).map(buildOfPage));
  // A page of a build from before pages could say may need any of them: next time, then.
  if (inUse.includes(undefined)) return;
  // Caches are listed in the order they were made.
  const previous = names.filter((n) => n !== CACHE).at(-1);
  const kept = new Set([CACHE, previous, ...inUse.map((v) => `${PREFIX}${v}`)]);
  await Promise.all(names.filter((n) => !kept.has(n)).map((n) => caches.delete(n)));
}

async function announce() {
  for (const client of await openWindows()) client.postMessage({ type: MESSAGES.build, version: VERSION });
}

// Kept short: the pages' requests wait while the worker is activating.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim().then(announce));
});

// Every page asks when it opens and when a worker takes over: then is the time to look at
// which builds the open pages run.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === MESSAGES.whichBuild && event.source) {
    event.source.postMessage({ type: MESSAGES.build, version: VERSION });
    event.waitUntil(dropUnusedCaches());
  }
});

/**
 * The page from the network first: the server draws the shown list into it, and a copy kept
 * here would show old rows as if they were new. Only when the network fails does the kept
 * shell stand in; the app then draws the lists this device kept, and their status line says
 * how old they are. The kept shell is the plain page, never one with rows drawn in.
 */
async function page(event) {
  const cache = await caches.open(CACHE);
  try {
    // By its address: a navigation's own request cannot be sent again with options of ours. It
    // still asks for a page, so an address of the app's own routes gets the page.
    const accept = event.request.headers.get('accept') || 'text/html';
    const response = await fetch(event.request.url, { cache: 'no-cache', credentials: 'same-origin', headers: { accept } });
    // The next offline open gets this build's shell, asked for behind the page.
    if (response.ok) event.waitUntil(cache.add(new Request(PAGE, { cache: 'no-cache' })).catch(() => undefined));
    return response;
  } catch {
    return (await cache.match(PAGE)) ?? Response.error();
  }
}

/**
 * Hashed files never change: this build's copy, else a kept build's (a page of that build
 * asking), else the network's, kept for next time.
 */
async function asset(request, hashed) {
  const cache = await caches.open(CACHE);
  const cached = (await cache.match(request)) ?? (hashed ? await caches.match(request) : undefined);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') event.respondWith(page(event));
  else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) event.respondWith(asset(request, url.pathname.startsWith('/assets/')));
});
