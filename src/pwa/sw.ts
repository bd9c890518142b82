// The service worker, built from this module by vite-plugin-pwa (injectManifest), which writes
// the build's precache list in place of self.__WB_MANIFEST. It keeps the shell offline, caches
// photos and libraries as they are first fetched, answers navigations with the shell, and sends
// the posts waiting on the device with the page's own posting sequence (src/posting/).
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { workerOutbox } from '../posting/outbox';
import { outboxSyncWorker, type SyncWorker, sendWaitingPosts } from './outboxSyncWorker';
import { photoCacheBound } from './photoCacheBound';

declare const self: SyncWorker & {
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
  readonly location: Location;
  skipWaiting(): Promise<void>;
};

/** The map library and the cloud SDK's chunks, left out of the precache (see vite.config.ts). */
const LIBRARY_URL = /\/assets\/(maplibre|maplibre-gl-worker|firebase[A-Za-z]*)-[\w-]{8}\.(m?js|css)$/;

// The embedded build's worker sends the posts itself when no page is open; the cloud SDK is not
// in the worker, so the cloud build's posts wait for a page.
outboxSyncWorker(
  self,
  import.meta.env.VITE_GLIMP_BACKEND === 'firebase'
    ? null
    : () => sendWaitingPosts(self.location.origin, (input, init) => fetch(input, init), workerOutbox()),
);

// A new version takes over at once: the next navigation loads it, and a first visit is
// controlled without a reload.
void self.skipWaiting();
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST, {});
cleanupOutdatedCaches();

// The API, the photo files and the local authority's page are never answered with the app shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/files\//, /^\/ca(\.crt)?$/],
  }),
);

// The map library and the cloud SDK, on first use. Hashed names: cache-first is safe, and old
// versions fall out of the small entry limit.
registerRoute(
  LIBRARY_URL,
  new CacheFirst({
    cacheName: 'glimp-libraries',
    plugins: [new ExpirationPlugin({ maxEntries: 8 }), new CacheableResponsePlugin({ statuses: [200] })],
  }),
  'GET',
);

// Photos and their resized copies: a download URL never changes its bytes (a new upload gets a
// new token). Bounded in bytes; a full quota empties this cache instead of failing every later
// photo, and the photo still reaches the page.
registerRoute(
  ({ url }) => url.pathname.startsWith('/files/'),
  new CacheFirst({
    cacheName: 'glimp-photos',
    plugins: [
      new ExpirationPlugin({ maxEntries: 500, maxAgeSeconds: 60 * 60 * 24 * 30, purgeOnQuotaError: true }),
      new CacheableResponsePlugin({ statuses: [200] }),
      photoCacheBound,
    ],
  }),
  'GET',
);

// Other images (cloud download URLs, backgrounds), except anything under /api/.
registerRoute(
  ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/api/'),
  new CacheFirst({
    cacheName: 'glimp-images',
    plugins: [
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 60 * 60 * 24 * 30 }),
      new CacheableResponsePlugin({ statuses: [0, 200] }),
    ],
  }),
  'GET',
);
