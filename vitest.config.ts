import { defineConfig } from 'vitest/config';

// One project per package; browser tests live in packages/app/e2e and run in real Chromium.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'client', root: 'packages/client', include: ['src/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', root: 'packages/server', include: ['src/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'catalogue', root: 'packages/catalogue', include: ['src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'app',
          root: 'packages/app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'packages/app',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
