// Writes dist/sw.js after the web export: a service worker that keeps the app's own files, so
// the app starts on a phone whose venue Wi-Fi has dropped. It lists those files by name and
// answers only GETs for them (and page loads, from the network first); everything else, the
// API above all, goes to the network untouched and is never stored.
//   node scripts/write_service_worker.mjs [dist]
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const distDir = process.argv[2] ?? fileURLToPath(new URL('../dist', import.meta.url));

// What the app needs to start and draw its screens. The code reader's WebAssembly is left to
// the network: it is loaded only where the browser has no BarcodeDetector of its own.
const kept = (path) =>
  path === 'index.html' ||
  path === 'favicon.ico' ||
  path === 'manifest.webmanifest' ||
  /^(_expo\/static\/|assets\/|icons\/)/.test(path);

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const files = filesUnder(distDir)
  .map((path) => relative(distDir, path).split(sep).join('/'))
  .filter(kept)
  .sort();
const version = createHash('sha256');
for (const file of files) version.update(file).update(readFileSync(join(distDir, file)));
const cacheName = `zunto-app-${version.digest('hex').slice(0, 16)}`;
const urls = files.map((file) => (file === 'index.html' ? '/' : `/${file}`));

const worker = `// Made by scripts/write_service_worker.mjs; see there.
const cacheName = ${JSON.stringify(cacheName)};
const appFiles = ${JSON.stringify(urls)};
const kept = new Set(appFiles);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(cacheName).then((cache) => cache.addAll(appFiles)).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== cacheName).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The newest page when there is a network, the kept one when there is none.
    event.respondWith(fetch(request).catch(() => caches.match('/', { cacheName })));
    return;
  }
  if (!kept.has(url.pathname)) return;
  event.respondWith(
    caches.match(url.pathname, { cacheName }).then((found) => found ?? fetch(request)),
  );
});
`;
writeFileSync(join(distDir, 'sw.js'), worker);
console.log(`sw.js: ${urls.length} files kept in ${cacheName}`);
