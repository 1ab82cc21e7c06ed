// The page's first script: a classic one, run while the page is still being read and before any of
// the app's modules, that only starts the database worker, so that SQLite loads, opens and migrates
// the database while the app itself loads. The app takes the worker over (db/browser_channel.ts),
// with everything the worker said meanwhile. The build puts the worker's address in place of
// __TAVRIK_DATABASE_WORKER__; nothing here may import, since the page runs this file as it is.

(() => {
  const worker = new Worker('__TAVRIK_DATABASE_WORKER__', { type: 'module', name: 'tavrik-db' });
  const said: Event[] = [];
  worker.onmessage = (event) => said.push(event);
  worker.onerror = (event) => said.push(event);
  (globalThis as { tavrikEarlyWorker?: { worker: Worker; said: Event[] } }).tavrikEarlyWorker = {
    worker,
    said,
  };
})();
