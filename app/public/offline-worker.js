/* global self, importScripts */
// The app's service worker: Angular's, which keeps the offline copy of the web build, behind one
// rule of our own. Only the app's own files and pages reach it; requests to the server's API, the
// realtime channel, the pictures and other hosts go to the network as if there were no worker.
// The offline copy holds none of them, and through the worker a request that gets no answer
// would come back as a made-up "504 Gateway Timeout" instead of the network error the app reads
// as "no answer".
const SERVER_PATHS = /^\/(api|socket\.io|images|100x100-images)\//;

// Added before Angular's worker adds its own, so this listener runs first.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) {
    // Not answered here: the browser sends the request itself.
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
