/*
 * Runs the tests in Node, with the build constants fixed to the `lite` edition.
 */
import { defineConfig } from 'vitest/config';
import { readBuildConfig } from './build.config.ts';

/**
 * Vitest reads this file instead of vite.config.ts, so the constants must be defined here again.
 */
export default defineConfig({
  define: {
    __TAVRIK_BUILD__: JSON.stringify(readBuildConfig({ EDITION: 'lite' })),
    __TAVRIK_EDITION__: JSON.stringify('lite'),
    __TAVRIK_BUILD_ID__: JSON.stringify('test'),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
});
