import { resolve } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { venuePlugin } from './scripts/venue-plugin.ts';

export default defineConfig({
  root: resolve(import.meta.dirname, 'app'),
  publicDir: resolve(import.meta.dirname, 'app/public'),
  base: './',
  plugins: [
    venuePlugin(),
    // Brotli and gzip copies beside each text file, for servers that send them by Accept-Encoding.
    compression({
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      include: /\.(html|js|css|json|webmanifest|svg|wasm)$/,
      threshold: 512,
    }),
    // The service worker (app/src/offline/sw.ts) with the list of the app's own files to keep. Only the
    // originals: the .br and .gz copies are the server's business, and the browser decodes what it fetches.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/offline',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,webmanifest,png,jpg,gif,webp,avif,svg}'],
        // The QR decoder's .wasm is above Workbox's default limit of 2 MiB only if it grows; keep room.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: resolve(import.meta.dirname, process.env.APP_OUT_DIR || 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: { port: Number(process.env.APP_PORT || 5173), strictPort: true },
  preview: { port: Number(process.env.APP_PORT || 5173), strictPort: true },
  test: {
    root: import.meta.dirname,
    testTimeout: 20000,
    // Set-up hooks start servers and build databases; on a loaded machine they need the same room as a test.
    hookTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'jsdom' } },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // one PostgreSQL for the run, for the tests that run on both databases
          globalSetup: ['server/test-support/postgres-global.ts'],
        },
      },
      {
        // the areas' tests again, each test server on a PostgreSQL database of its own (test-server.ts);
        // what is the SQLite file's own (db/, the crash and start tests) runs above only
        extends: true,
        test: {
          name: 'server-postgres',
          include: [
            'server/src/{account,booking,cart,console,door,pay,promo,push,referral,scan}/**/*.test.ts',
            'server/src/{kept-replies,seed}.test.ts',
          ],
          environment: 'node',
          env: { TEST_DATABASE: 'postgres' },
          globalSetup: ['server/test-support/postgres-global.ts'],
        },
      },
    ],
  },
});
