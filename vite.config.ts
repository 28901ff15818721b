import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const nodeTest = { environment: 'node' as const, globals: true };

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true, assetsDir: 'assets' },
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
        },
      },
      {
        test: {
          ...nodeTest,
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup: ['./tests/global-postgres.ts'],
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
          globalSetup: ['./tests/global-postgres.ts'],
        },
      },
      {
        test: {
          ...nodeTest,
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          globalSetup: ['./e2e/global-setup.ts'],
        },
      },
    ],
  },
});
