// The installable app's worker: the app shell of this build for offline
// starts. Server exchanges (/app/...), settings.json, live video and pictures
// always go to the network and are never kept.
// The build fills in the version and the shell (see scripts/service-worker.ts).
const VERSION = self.__VERSION__;
const SHELL = self.__SHELL__;
const CACHE = `kestrova-shell-${VERSION}`;
const PREFIX = 'kestrova-shell-';

const scope = () => new URL(self.registration.scope);
/** The shell's files as absolute addresses under the worker's scope. */
const shellUrls = () => new Set(SHELL.map((f) => new URL(f, scope()).href));
const indexUrl = () => new URL('index.html', scope()).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Past the HTTP cache: the shell is exactly this build's.
      .then((c) => c.addAll([...shellUrls()].map((u) => new Request(u, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        // The shell just replaced stays one build longer: a page still running
        // it loads its screens' code from there (the server has only the new
        // build's files). Older shells go.
        const older = keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE);
        return Promise.all(older.slice(0, -1).map((k) => caches.delete(k)));
      })
      .then(() => self.clients.claim()),
  );
});

/** A file of an earlier build that a page of that build still asks for. */
const fromEarlierShell = (href) =>
  caches
    .keys()
    .then((keys) =>
      keys
        .filter((k) => k.startsWith(PREFIX) && k !== CACHE)
        .reduce(
          (found, k) => found.then((hit) => hit || caches.open(k).then((c) => c.match(href))),
          Promise.resolve(undefined),
        ),
    );

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  if (request.mode === 'navigate' && url.origin === self.location.origin) {
    // The network first, so a new build shows at once; the shell offline.
    event.respondWith(
      fetch(request).catch(() =>
        caches.open(CACHE).then((c) => c.match(indexUrl()).then((hit) => hit || Response.error())),
      ),
    );
    return;
  }
  url.search = '';
  if (!shellUrls().has(url.href)) {
    // The build's code and styles: one of an earlier build, or the network.
    if (url.href.startsWith(new URL('assets/', scope()).href))
      event.respondWith(fromEarlierShell(url.href).then((hit) => hit || fetch(request)));
    return;
  }
  // A file of this build: names carry their content's hash, so the copy holds.
  event.respondWith(
    caches
      .open(CACHE)
      .then((c) => c.match(url.href))
      .then((hit) => hit || fetch(request)),
  );
});
