/*
 * The app's service worker. The build fills in PRECACHE (index.html, every script and stylesheet
 * of the build, the icon font, the manifest and icons) and VERSION (a hash of that list).
 *
 * - Pages (navigations): the network first, the cached shell when there is no connection.
 * - Hashed build files under assets/: from the cache (their names change with their bytes).
 * - Pictures: from the cache once seen, else the network.
 * - Catalogue answers (banners, notices, categories, goods lists, product details, reviews,
 *   policies — the same for every visitor): the network first; with no connection the last answer
 *   seen, and the page is told it is offline. Nothing else of the API is touched: member answers are
 *   never stored, and a member action without a connection fails as it would without a worker (the
 *   API client shows its network message). Nothing is queued for later.
 */
/* global PRECACHE, VERSION */
const SHELL_CACHE = `tavoro-shell-${VERSION}`;
const ASSET_CACHE = 'tavoro-assets';
const PICTURE_CACHE = 'tavoro-pictures';
const CATALOGUE_CACHE = 'tavoro-catalogue';
const MAX_PICTURES = 300;

const CATALOGUE = new Set([
  '/api/carousel/getcarousellist',
  '/api/message/getmsglist',
  '/index/category/index',
  '/index/category/goods',
  '/index/category/getgoodsinfo',
  '/api/shopcomment/get',
  '/api/policy/getpolicylist',
]);

const scopePath = new URL(self.registration.scope).pathname.replace(/\/$/, '');
const shellUrl = new URL('index.html', self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new URL(path, self.registration.scope).href))),
  );
  // No skipWaiting(): a new build's worker waits until no page of the old build is open, so an old page
  // still finds its own screens' files in the old shell cache.
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const older = (await caches.keys()).filter((name) => name.startsWith('tavoro-shell-') && name !== SHELL_CACHE);
      await Promise.all(older.map((name) => caches.delete(name)));
      // The hashed files of an older build are of no more use once a new build takes over.
      if (older.length > 0) await caches.delete(ASSET_CACHE);
      await self.clients.claim();
    })(),
  );
});

/** What the worker does with a GET of its own origin: the kind of the path, or null to leave it alone. */
function kindOf(url, destination) {
  if (url.origin !== self.location.origin) return null;
  const path = url.pathname.startsWith(scopePath) ? url.pathname.slice(scopePath.length) : url.pathname;
  // Identity-card pictures are fetched with a token and must never be kept on the device.
  if (path.toLowerCase().startsWith('/uploads/private/')) return null;
  if (path.startsWith('/assets/')) return 'asset';
  if (CATALOGUE.has(path.toLowerCase())) return 'catalogue';
  if (destination === 'image' || path.startsWith('/uploads/') || path.startsWith('/storage/')) return 'picture';
  if (PRECACHE.some((p) => path === `/${p}`)) return 'shell';
  return null;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') return event.respondWith(page(request));
  const kind = kindOf(new URL(request.url), request.destination);
  if (kind === 'asset') event.respondWith(cacheFirst(request, ASSET_CACHE));
  else if (kind === 'catalogue') event.respondWith(catalogue(event, request));
  else if (kind === 'picture') event.respondWith(cacheFirst(request, PICTURE_CACHE, MAX_PICTURES));
  else if (kind === 'shell') event.respondWith(cacheFirst(request, SHELL_CACHE));
});

// The page's first visit was loaded before the worker took over: the page then names what it loaded,
// and the worker keeps the catalogue answers, pictures and screen files among them (from the
// browser's cache where it has them), so that the first visit is there offline too.
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'tavoro:seen' || !Array.isArray(event.data.urls)) return;
  event.waitUntil(keepSeen(event.data.urls.slice(0, 400)));
});

async function keepSeen(urls) {
  for (const href of urls) {
    let url;
    try {
      url = new URL(href);
    } catch {
      continue;
    }
    const kind = kindOf(url, /\.(png|jpe?g|gif|webp|svg)$/i.test(url.pathname) ? 'image' : '');
    const cacheName = { asset: ASSET_CACHE, catalogue: CATALOGUE_CACHE, picture: PICTURE_CACHE }[kind];
    if (!cacheName || (await caches.match(url.href, { ignoreVary: true }))) continue;
    try {
      const response = await fetch(url.href);
      if (keepable(response)) await (await caches.open(cacheName)).put(url.href, response);
    } catch {
      // gone offline meanwhile: nothing to keep
    }
  }
  const pictures = await caches.open(PICTURE_CACHE);
  await trim(pictures, MAX_PICTURES);
}

function keepable(response) {
  return response.ok && response.type === 'basic' && !/private|no-store/i.test(response.headers.get('Cache-Control') ?? '');
}

async function page(request) {
  try {
    return await fetch(request);
  } catch {
    const shell = await caches.match(shellUrl, { ignoreVary: true });
    return shell ?? Response.error();
  }
}

async function cacheFirst(request, cacheName, limit) {
  const hit = await caches.match(request, { ignoreVary: true });
  if (hit) return hit;
  const response = await fetch(request);
  if (keepable(response)) {
    const copy = response.clone();
    caches.open(cacheName).then(async (cache) => {
      await cache.put(request, copy);
      if (limit) await trim(cache, limit);
    });
  }
  return response;
}

async function trim(cache, limit) {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - limit))) await cache.delete(key);
}

/** The answer is stored under its URL alone: the session header plays no part in a catalogue answer. */
async function catalogue(event, request) {
  const cache = await caches.open(CATALOGUE_CACHE);
  try {
    const response = await fetch(request);
    if (keepable(response)) await cache.put(request.url, response.clone());
    tell(event, 'online');
    return response;
  } catch {
    const hit = await cache.match(request.url, { ignoreVary: true });
    tell(event, 'offline');
    return hit ?? Response.error();
  }
}

async function tell(event, state) {
  const client = event.clientId ? await self.clients.get(event.clientId) : null;
  client?.postMessage({ type: 'tavoro:network', state });
}
