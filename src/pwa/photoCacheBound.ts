// A Workbox plugin for the service worker's photo cache: after each photo stored, the oldest
// ones are dropped until the cache holds at most PHOTO_CACHE_MAX_BYTES (an entry count alone
// would let 500 camera originals fill the phone). The photos test runs this function's source
// in a page, so it uses nothing from outside itself: the bound is written out inside.

export const PHOTO_CACHE_MAX_BYTES = 50 * 1024 * 1024;

export const photoCacheBound = {
  cacheDidUpdate: async ({ cacheName }: { readonly cacheName: string }): Promise<void> => {
    const maxBytes = 50 * 1024 * 1024; // PHOTO_CACHE_MAX_BYTES
    const cache = await caches.open(cacheName);
    const requests = await cache.keys(); // in the order they were stored: oldest first
    const sizes = await Promise.all(
      requests.map(async (request) => {
        const response = await cache.match(request);
        const declared = Number(response?.headers.get('content-length'));
        return Number.isFinite(declared) && declared > 0 ? declared : ((await response?.blob())?.size ?? 0);
      }),
    );
    let total = sizes.reduce((sum, size) => sum + size, 0);
    // The newest entry stays even if it alone is over the bound: it is the photo just drawn.
    for (let i = 0; i < requests.length - 1 && total > maxBytes; i++) {
      await cache.delete(requests[i]!);
      total -= sizes[i]!;
    }
  },
};
