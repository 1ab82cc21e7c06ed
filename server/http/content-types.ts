/*
 * Picks the Content-Type for a file name from its extension, whatever its case: LOGO.PNG gives
 * image/png, and an extension that is missing or not listed gives application/octet-stream.
 */
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  // Browsers only compile streamed WebAssembly when it is served with exactly this type.
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

export function contentTypeFor(fileName: string): string {
  // Only the last extension counts, so app.js.map is looked up as .map and gets the JSON type.
  return TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}
