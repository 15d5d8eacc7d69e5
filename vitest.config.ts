import { configDefaults, defineConfig } from 'vitest/config';

// The tests that start the Janus voice server give this machine a network address for it (testing/janus.ts).
// Chromium drops every request under way when an address comes or goes (net::ERR_NETWORK_CHANGED), so
// these run in a group of their own once every other file is done, with no other browser running.
const ADDS_AN_ADDRESS = [
  'packages/app/e2e/janus_voice.test.ts',
  'packages/server/src/voice/janus_voice.test.ts',
  'packages/client/src/room/voice_backend.test.ts',
];
/** The files of `root` (a folder of the repository) that run with the others. */
const withTheOthers = (root: string) => [
  ...configDefaults.exclude,
  ...ADDS_AN_ADDRESS.filter((file) => file.startsWith(`${root}/`)).map((file) => file.slice(root.length + 1)),
];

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
          exclude: withTheOthers(`packages/${name}`),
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
          exclude: withTheOthers('packages/app'),
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // The voice server's tests, after every other group (see ADDS_AN_ADDRESS).
        test: {
          name: 'network',
          include: ADDS_AN_ADDRESS,
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
