// Builds the app of one edition with the screen walk's handle and serves it from the real service.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { readBuildConfig } from '../../build.config.ts';
import { type Edition, serveBuiltIn } from './serve.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

export interface WalkServer {
  url: string;
  close(): Promise<void>;
}

export function serveScreenWalk(edition: Edition): Promise<WalkServer> {
  return serveBuiltIn(`walk-${edition}`, edition, async (dist) => {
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
  });
}
