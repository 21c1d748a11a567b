// Imported by the service worker before its own handlers. The organisers' server answers the
// configuration, the dataset, the pings and the settings itself: the worker never handles them,
// so they are neither cached nor cut off by it. Where the browser can route past the worker
// (static routing), those requests do not wake it at all.
const SERVER_OWN_PATHS = ['*/app', '*/app/*', '*/settings.json'];

const isServerOwn = (url) => {
  const path = new URL(url).pathname;
  return /\/app(\/.*)?$/.test(path) || path.endsWith('/settings.json');
};

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const rules = SERVER_OWN_PATHS.map((pathname) => ({
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: 'network',
  }));
  event.waitUntil(event.addRoutes(rules).catch(() => {}));
});

self.addEventListener('fetch', (event) => {
  if (isServerOwn(event.request.url)) event.stopImmediatePropagation();
});
