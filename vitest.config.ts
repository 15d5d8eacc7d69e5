import { defineConfig } from 'vitest/config';

// One project per package; browser tests live in packages/app/e2e and run in real Chromium.
export default defineConfig({
  test: {
    // Browser, mpv and Redis Cluster tests each keep several cores busy: half the machine's
    // cores as workers keeps their timing that of a real device rather than of a starved one.
    maxWorkers: '50%',
    projects: [
      ...['protocol', 'client', 'server', 'catalogue', 'settings'].map((name) => ({
        // These start real servers, Redis and ffmpeg: generous limits keep a loaded machine from failing them.
        test: {
          name,
          root: `packages/${name}`,
          include: ['src/**/*.test.ts'],
          environment: 'node',
          hookTimeout: 60_000,
          testTimeout: 30_000,
        },
      })),
      {
        // The repository's lint rules, run through ESLint's own API on the real configuration.
        test: { name: 'lint', root: 'lint', include: ['*.test.ts'], environment: 'node', testTimeout: 60_000 },
      },
      {
        // The helpers that start the servers other tests use.
        test: { name: 'testing', root: 'testing', include: ['*.test.ts'], environment: 'node', testTimeout: 30_000 },
      },
      {
        // Real mpv, and rooms shared with Chromium phones on the built app.
        test: {
          name: 'desktop',
          root: 'packages/desktop',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'app',
          root: 'packages/app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          // A busy machine slows the first render of a screen past the 5 s default.
          testTimeout: 15_000,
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
