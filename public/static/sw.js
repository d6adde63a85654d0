// Service worker: keeps the page shell and the built assets so the page can
// start without a network. It answers only those requests; everything else,
// and every /api/ request above all, goes to the network untouched. The
// scripts and styles the page names are kept when the worker is installed
// (the first visit fetched them before the worker was there); a file loaded
// later (the workbook library an export asks for, the camera scanner) is
// kept the first time it is fetched, so it loads offline after that.
const CACHE = 'ruvelo-shell-v1';
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/icon.svg'];

/** The built files the page shell names (its script and style sheet). */
function shellAssets(html) {
  return [...new Set(Array.from(html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g), (m) => m[1]))];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache
          .addAll(SHELL)
          .then(() => cache.match('/index.html'))
          .then((res) => (res ? res.text() : ''))
          .then((html) => cache.addAll(shellAssets(html))),
      )
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isShellRequest(request, url) {
  return request.mode === 'navigate' || SHELL.includes(url.pathname);
}

function isBuiltAsset(url) {
  return url.pathname.startsWith('/assets/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/r/')) return;

  if (isBuiltAsset(url)) {
    // Hashed file names never change: the cached copy is the file.
    event.respondWith(
      caches.open(CACHE).then((cache) =>
        cache.match(request).then(
          (hit) =>
            hit ||
            fetch(request).then((response) => {
              if (response.ok) cache.put(request, response.clone());
              return response;
            }),
        ),
      ),
    );
    return;
  }

  if (isShellRequest(request, url)) {
    // The network first, so a new build reaches the page; the cache when offline.
    const shellKey = request.mode === 'navigate' ? '/index.html' : url.pathname;
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(shellKey, copy)).catch(() => undefined);
          }
          return response;
        })
        .catch(() => caches.match(shellKey).then((hit) => hit || caches.match('/'))),
    );
  }
});
