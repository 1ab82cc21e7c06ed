// A run of a form compressed on a thread of its own (gzip_worker.ts), its pieces moved there as
// they come; on a platform without workers, on this thread.

import type { GzipWorkerReply } from './gzip_worker';
import { gzipHere } from './multipart';

async function gzipOnWorker(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const worker = new Worker(new URL('./gzip_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tavrik-gzip',
  });
  const answer = new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<GzipWorkerReply>) => {
      if ('gzip' in event.data) resolve(event.data.gzip);
      else reject(new Error(`compression failed: ${event.data.error}`));
    };
    worker.onerror = (event) => reject(new Error(`compression failed: ${event.message}`));
  });
  // Met below unless the pieces fail first.
  answer.catch(() => {});
  try {
    for await (const piece of pieces) worker.postMessage({ piece }, [piece.buffer]);
    worker.postMessage({ end: true });
    return await answer;
  } finally {
    worker.terminate();
  }
}

export const gzipApart = (pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> =>
  typeof Worker === 'function' ? gzipOnWorker(pieces) : gzipHere(pieces);
