import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const alias = {
  'velmo-exports': fileURLToPath(new URL('./src/global/velmo-exports.ts', import.meta.url)),
  'velmo-component-kit': fileURLToPath(new URL('./src/global/velmo-component-kit.ts', import.meta.url)),
  'velmo-observables': fileURLToPath(new URL('./src/global/velmo-observables.ts', import.meta.url)),
  'velmo-store': fileURLToPath(new URL('./src/global/velmo-store.ts', import.meta.url)),
};

const exclude = ['**/node_modules/**', '**/dist/**'];

// React's development build notes every use of its legacy root API, which
// the windows are built on by design; those notes would bury the warnings
// worth reading. Every other line of output is kept.
const LEGACY_ROOT_NOTES = [
  'Warning: ReactDOM.render is no longer supported in React 18.',
  'Warning: unmountComponentAtNode is deprecated and will be removed in the next major release.',
  'Warning: findDOMNode is deprecated and will be removed in the next major release.',
];
const isLegacyRootNote = (log: string) => LEGACY_ROOT_NOTES.some((note) => log.trimStart().startsWith(note));

// Three kinds of test: plain Node (the default), logic-level DOM tests
// (`*.dom.test.ts[x]`, happy-dom, no layout) and tests that need a real
// browser or the real app (`*.browser.test.ts`, one shared Chromium); the
// end-to-end runs of the app as shipped (`test/e2e/`) come last.
export default defineConfig({
  resolve: { alias },
  test: {
    onConsoleLog: (log) => (isLegacyRootNote(log) ? false : undefined),
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: [...exclude, '**/*.dom.test.ts', '**/*.browser.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['**/*.dom.test.ts', '**/*.dom.test.tsx'],
          exclude,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['**/*.browser.test.ts'],
          exclude: [...exclude, 'test/e2e/**'],
          globalSetup: ['test/chromium/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          // The app as shipped, syncing whole accounts: run after the others,
          // so that its load slows no other test.
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.browser.test.ts'],
          exclude,
          sequence: { groupOrder: 1 },
          // Each file runs whole apps with mail servers and real X input: fewer at once keeps their timing a user's.
          maxWorkers: '25%',
          testTimeout: 300_000,
          hookTimeout: 60_000,
        },
      },
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Many files start the whole app with its windows and mail servers: half the cores keeps each of them on time.
    maxWorkers: '50%',
  },
});
