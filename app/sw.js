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

// Alarm notifications. A message is the server's JSON (title "一号泵站：超压",
// body its time, a tag per station and kind, the station's id); the browser
// wants a notification shown for every message, so any other shows as text.
self.addEventListener('push', (event) => {
  let alarm;
  try {
    alarm = event.data?.json();
  } catch {
    alarm = undefined;
  }
  const known = alarm && typeof alarm === 'object' && typeof alarm.title === 'string';
  const title = known ? alarm.title : '报警通知';
  const options = known
    ? {
        body: typeof alarm.body === 'string' ? alarm.body : '',
        tag: typeof alarm.tag === 'string' ? alarm.tag : undefined,
        data: { equipmentId: alarm.equipmentId },
      }
    : { body: event.data?.text() ?? '' };
  event.waitUntil(
    self.registration.showNotification(title, {
      ...options,
      icon: new URL('icon.svg', scope()).href,
      lang: 'zh-CN',
      renotify: !!options.tag,
    }),
  );
});

/** A station's id as the page takes it: digits only. */
const stationOf = (data) => {
  const id = data && data.equipmentId;
  return (typeof id === 'number' || typeof id === 'string') && /^\d{1,15}$/.test(String(id))
    ? String(id)
    : undefined;
};

// A tap opens the app on the station's monitor window: an open page of the
// app is told and brought forward, or the app opens with the station.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const id = stationOf(event.notification.data);
  const start = new URL('./', scope());
  if (id) start.searchParams.set('station', id);
  const opening = self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) => {
      const page = windows.find((w) => w.url.startsWith(scope().href));
      if (!page) return self.clients.openWindow(start.href);
      if (id) page.postMessage({ type: 'kestrova:open-station', equipmentId: id });
      return page.focus().catch(() => page);
    });
  // Only the browser's own events can be waited on.
  if (event.isTrusted) event.waitUntil(opening);
});
