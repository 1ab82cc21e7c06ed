// Builds the app of one edition with the screen walk's handle and serves it from the real service.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { readBuildConfig } from '../../build.config.ts';
import { readConfig } from '../../server/config.ts';
import { startServer } from '../../server/main.ts';
import type { Edition } from './serve.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

export interface WalkServer {
  url: string;
  close(): Promise<void>;
}

export async function serveScreenWalk(edition: Edition): Promise<WalkServer> {
  const work = await mkdtemp(path.join(tmpdir(), `tavrik-walk-${edition}-`));
  try {
    const dist = path.join(work, 'dist');
    await build({
      configFile: path.join(here, 'screen_walk/vite.config.ts'),
      define: {
        // The virtual probe in every edition, so its panel is walked too.
        __TAVRIK_BUILD__: JSON.stringify(readBuildConfig({ EDITION: edition, VIRTUAL_PROBE: '1' })),
        __TAVRIK_BUILD_ID__: JSON.stringify(`walk-${edition}`),
        __TAVRIK_EDITION__: JSON.stringify(edition),
      },
      build: { outDir: dist },
    });
    const config = readConfig({ EDITION: edition, DIST_DIR: dist, DATA_DIR: path.join(work, 'data') });
    const server = await startServer({ ...config, port: 0 }, () => {});
    return {
      url: server.url,
      async close() {
        await server.close();
        await rm(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}
