// Keeps the web app's own files, so that a second visit starts without the network. The build
// writes this file with the list of the export's files and the build's id; it never keeps what
// the server answers (the API, pictures) or anything of a student's.
const BUILD = '__BUILD_ID__';
const FILES = ['__FILES__'];
const CACHE = `app-files-${BUILD}`;
// The app's screens are addresses of the one page.
const PAGES = [
  '/',
  '/complaints',
  '/complaints/solved',
  '/settings',
  '/pending-complaint',
  '/solved-complaint',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      // A new build takes over at once: the page's next start uses its files.
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) => {
      // The build before stays one more round, for a page of it still open that fetches a file late.
      const ours = names.filter((name) => name.startsWith('app-files-') && name !== CACHE);
      const previous = ours.sort().slice(0, -1);
      return Promise.all(previous.map((name) => caches.delete(name))).then(() => self.clients.claim());
    }),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && PAGES.includes(url.pathname)) {
    // The newest page when the network answers, the kept one when it does not.
    event.respondWith(fetch(request).catch(() => caches.match('/index.html')));
    return;
  }
  if (!FILES.includes(url.pathname)) return;
  event.respondWith(caches.match(url.pathname).then((kept) => kept || fetch(request)));
});
