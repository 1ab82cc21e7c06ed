// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, made
// once at the highest settings, for the service to send to clients that take them.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const deflate = promisify(gzip);

/** Text and WebAssembly shrink; pictures, sounds of compressed formats and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|wasm|webmanifest|txt|wav|map)$/i;
/** Below this a copy saves less than its request headers weigh. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    ),
  );
  return nested.flat();
}

export async function compressFolder(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      if (body.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        deflate(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy that is not smaller is not worth sending.
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
    }),
  );
}

export function precompress(outDir: string): Plugin {
  return {
    name: 'tavrik-precompress',
    apply: 'build',
    // After every file, public/ included, is in place.
    closeBundle: () => compressFolder(outDir),
  };
}
