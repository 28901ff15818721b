import { defineConfig } from 'vitest/config';
import { loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { deploymentFiles } from './web/build-plugin.ts';
import { compressedCopies } from './web/compressed-copies.ts';

const nodeTest = { environment: 'node' as const, globals: true };

export default defineConfig(({ mode }) => ({
  // The same `VITE_*` variables (environment and .env files) the client reads.
  plugins: [react(), deploymentFiles(loadEnv(mode, process.cwd(), 'VITE_')), compressedCopies()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    assetsDir: 'assets',
    // Readable names in CPU profiles (bench/client-feed.ts --profile).
    ...(process.env.ZABRO_BUILD_UNMINIFIED ? { minify: false } : {}),
  },
  server: { port: 5173 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.int.test.{ts,tsx}'],
          setupFiles: ['./src/test-setup.ts'],
          // Typing through user-event is slow when the whole suite shares the machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          ...nodeTest,
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'web/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup: ['./tests/global-postgres.ts', './tests/global-scratch.ts'],
        },
      },
      {
        extends: true,
        test: {
          ...nodeTest,
          name: 'integration',
          include: ['src/**/*.int.test.{ts,tsx}', 'tests/integration/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup: ['./tests/global-postgres.ts', './tests/global-scratch.ts'],
        },
      },
      {
        test: {
          ...nodeTest,
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          // A poll waits for what the page shows once the server has answered, as the
          // page's own waits do: the library's one second is shorter than a chain of
          // answers on a busy machine (a dashboard search, a window's title from a profile).
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          globalSetup: ['./e2e/global-setup.ts'],
        },
      },
    ],
  },
}));
