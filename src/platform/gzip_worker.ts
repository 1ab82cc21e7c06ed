// Compresses what the page sends it, piece by piece, into one gzip member on a thread of its own,
// so that a form's later part is compressed while the page compresses the part before it.

export type GzipWorkerRequest = { piece: Uint8Array } | { end: true };
export type GzipWorkerReply = { gzip: Uint8Array } | { error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<GzipWorkerRequest>) => void) | null;
  postMessage(message: GzipWorkerReply, transfer?: Transferable[]): void;
};

const gzip = new CompressionStream('gzip');
const writer = gzip.writable.getWriter();
const compressed = new Response(gzip.readable).arrayBuffer();
compressed.then(
  (buffer) => scope.postMessage({ gzip: new Uint8Array(buffer) }, [buffer]),
  (error: unknown) => scope.postMessage({ error: String(error) }),
);

scope.onmessage = (event) => {
  const request = event.data;
  // Written in the order they come; a failure shows in the compressed result.
  if ('piece' in request) writer.write(request.piece as Uint8Array<ArrayBuffer>).catch(() => {});
  else writer.close().catch(() => {});
};
