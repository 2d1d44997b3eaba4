// The web build's service worker: Angular's (ngsw-worker.js), with one rule in front of it. Requests to the
// backend (API answers, the push and video sockets, live pictures, uploaded files) and to the organization
// console (a build of its own) never reach Angular's worker: no listener answers them, so the browser sends
// them to the network as if there were no worker, and no answer of the backend is ever kept or replayed.
const BACKEND_PATH = /^\/(api|api-uaa|api-center|api-file|ws|hls|gateway|files|video|admin)(\/|$)/;

self.addEventListener('fetch', (event) => {
  if (BACKEND_PATH.test(new URL(event.request.url).pathname)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
