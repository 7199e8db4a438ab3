import { VitePWA } from 'vite-plugin-pwa';
import { policyOnlyInBuilds } from './vite-dev-policy';
import { defineConfig } from 'vitest/config';

// Tests that read local calendar days and clock times run in one time zone with a clock change.
process.env.TZ = 'Europe/London';

// The app is built from index.html at the root; public/ holds the files that are served as they are
// (manifest, icons, images and the SIP user agent's browser build under lib/).
export default defineConfig({
  // PARLIVO_* variables carry the built-in addresses of a deployment (see src/core/defaults.ts).
  envPrefix: ['VITE_', 'PARLIVO_'],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  plugins: [
    policyOnlyInBuilds(),
    // The offline cache worker (src/sw.ts, built to /sw.js) gets the list of every deployed file. The
    // app registers the worker itself, and the app manifest is the hand-written one in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      injectManifest: {
        globPatterns: [
          'index.html',
          'manifest.webmanifest',
          'lib/*.js',
          'img/*.png',
          'icons/*.png',
          'assets/*.{js,css}',
        ],
      },
    }),
  ],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.dom.test.ts', 'test/e2e/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['test/**/*.dom.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 3,
        },
      },
    ],
  },
});
