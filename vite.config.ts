import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { ensureMusic } from './scripts/generate_music.mjs';

// The unit suite runs in a zone with daylight saving; tests that need another
// zone set process.env.TZ themselves. Workers inherit this.
process.env.TZ = process.env.TOVALEN_TEST_TZ ?? 'America/New_York';

/**
 * The music tracks are generated, not committed: the dev server and every
 * build make sure they exist (a quick check once they do). Test runs skip
 * it; the end-to-end setup generates them before its build.
 */
function musicAssets(): Plugin {
  return {
    name: 'tovalen-music-assets',
    apply: () => !process.env.VITEST,
    async buildStart() {
      await ensureMusic();
    },
  };
}

export default defineConfig({
  plugins: [react(), musicAssets()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2500 },
  // The database compaction worker is a module worker.
  worker: { format: 'es' },
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // Screen tests render MUI in jsdom; on a busy machine they need headroom.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global_setup.ts', 'e2e/dev_server_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
