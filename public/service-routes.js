// Calls to the ticket service go straight to the network, past this worker: the cache
// never answers them, and the hop through the worker would add to every page of a
// download and every sync tick. Browsers without static routes still pass them through.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes({ condition: { urlPattern: new URLPattern({ pathname: '*/Service2.svc/*' }) }, source: 'network' })
      .catch(() => undefined),
  );
});
