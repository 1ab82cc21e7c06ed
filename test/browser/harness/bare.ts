// The benchmark's baseline: the same SQLite build opened on the same kind of storage, with no
// storage lock and no schema work. window.bare resolves to the ms from navigation start at which the
// worker had it open, as the app's database-ready mark is taken (never later than the page heard).

declare global {
  interface Window {
    bare: Promise<number>;
  }
}

window.bare = new Promise((resolve, reject) => {
  const worker = new Worker(new URL('./bare_worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<{ ok: boolean; error?: string; doneAt?: number }>) => {
    const now = performance.now();
    const done = event.data.doneAt === undefined ? now : event.data.doneAt - performance.timeOrigin;
    if (event.data.ok) resolve(Math.max(0, Math.min(now, done)));
    else reject(new Error(event.data.error));
  };
  worker.onerror = (event) => reject(new Error(event.message || 'the worker failed'));
});

export {};
