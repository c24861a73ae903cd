// Installable app: the shell is fetched from the network; nothing is cached offline
// so prices and stock are never stale.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', () => {});
