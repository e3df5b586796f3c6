/// <reference types="vitest/config" />
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { visualizer } from 'rollup-plugin-visualizer';
import { buildChurchConfig, type ChurchEnv } from './src/shared/config/church_config';
import { contentPolicy } from './src/shared/config/content_policy';
import { playerHostsOf } from './src/shared/config/player_hosts';
import { drawLogo } from '../server/src/demo/demo_logo';
import { contentPageFile, firstFramePlugin } from './scripts/first_frame_plugin';

/** The built page names what it may load, from the same build-time values the app reads. */
function pagePolicy(env: ChurchEnv): Plugin {
  const config = buildChurchConfig(env, null);
  const policy = contentPolicy({ backendUrl: env.VITE_BACKEND_URL, frameHosts: playerHostsOf(config) });
  return {
    name: 'church-page-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  };
}

/** A content item's web address; it has a page of its own that draws the item's first screen. */
const contentAddress = /^\/content\/[0-9a-f-]{36}\/?$/;

const churchFolder = join(__dirname, 'src', 'assets', 'church');

/**
 * The demo's builds (CHURCH_DEMO_LOGO=1) show the demo church's drawn logo where the app looks up
 * the church's own pictures, unless the church's own logo is there. Other builds keep the
 * placeholder until the church adds its logo.
 */
function demoLogo(enabled: boolean): Plugin[] {
  if (!enabled) return [];
  const churchHasLogo = readdirSync(churchFolder).some((name) => /^logo\./i.test(name));
  if (churchHasLogo) return [];
  const file = join(__dirname, '..', 'node_modules', '.cache', 'church-demo', 'logo.png');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, drawLogo());
  const glob = 'import.meta.glob<string>(';
  return [
    {
      name: 'church-demo-logo',
      enforce: 'pre',
      transform(code, id) {
        if (!id.split('?')[0]!.endsWith('/src/shared/config/church_assets.ts')) return null;
        const start = code.indexOf(glob);
        const end = code.indexOf('\n);', start);
        if (start < 0 || end < 0)
          this.error('church-demo-logo: church_assets.ts no longer reads its pictures by one glob');
        const from = relative(dirname(id.split('?')[0]!), file)
          .split('\\')
          .join('/');
        return (
          `import churchDemoLogo from ${JSON.stringify(`${from}?url`)};\n` +
          code.slice(0, start) +
          `Object.assign({ '../../assets/church/logo.png': churchDemoLogo }, ${code.slice(start, end)}\n))` +
          code.slice(end + 2)
        );
      },
    },
  ];
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, __dirname, 'VITE_'), ...process.env } as ChurchEnv;
  const firstFrame = firstFramePlugin(env, join(__dirname, 'src', 'assets', 'images', 'inicio_cinematic.svg'));
  return {
    plugins: [
      react(),
      pagePolicy(env),
      ...demoLogo(process.env.CHURCH_DEMO_LOGO === '1'),
      firstFrame,
      VitePWA({
        // The app registers the worker itself (web builds only); a new version waits for the next start.
        injectRegister: false,
        registerType: 'prompt',
        manifest: false,
        workbox: {
          // The push and notification-tap handlers live in their own file beside the worker.
          importScripts: ['push_worker.js'],
          globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
          // Kept from the start: only what the first screens need; the rest is kept as it is used.
          manifestTransforms: [
            (entries) => ({ manifest: entries.filter((entry) => firstFrame.api.forFirstScreens(entry.url)) }),
          ],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/(rest|auth|storage|functions|_dev)\//, contentAddress],
          skipWaiting: false,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
          runtimeCaching: [
            {
              // A content item's address asks the backend first, which draws the item into the page so
              // its photo paints before the script runs, on a repeat visit too; offline or slow, the
              // last copy of that page answers, else the kept page without the item.
              // Written out: the worker gets this function's text, not the names around it.
              urlPattern: ({ request, url }) =>
                request.mode === 'navigate' && /^\/content\/[0-9a-f-]{36}\/?$/.test(url.pathname),
              handler: 'NetworkFirst',
              options: {
                cacheName: 'church-item-pages',
                networkTimeoutSeconds: 2,
                expiration: { maxEntries: 30, maxAgeSeconds: 30 * 24 * 3600 },
                cacheableResponse: { statuses: [200] },
                precacheFallback: { fallbackURL: contentPageFile },
              },
            },
            {
              // The app's other files, kept as they are first used; their names change with their content.
              urlPattern: ({ request, url }) =>
                request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith('/assets/'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'church-app-files',
                expiration: { maxEntries: 200, maxAgeSeconds: 60 * 24 * 3600 },
                cacheableResponse: { statuses: [200] },
              },
            },
            {
              // The public side's content, only when asked without a member's token: the last answer
              // shows when the network fails. Member data, tokens and private files never match.
              urlPattern: ({ request, url }) =>
                request.method === 'GET' &&
                !request.headers.has('authorization') &&
                /^\/rest\/v1\/(church_content|church_videos|daily_verse|public_broadcasts)$/.test(url.pathname),
              handler: 'NetworkFirst',
              options: {
                cacheName: 'church-public-content',
                networkTimeoutSeconds: 8,
                expiration: { maxEntries: 80, maxAgeSeconds: 30 * 24 * 3600 },
                cacheableResponse: { statuses: [200] },
              },
            },
            {
              // Photos of the public bucket only; the private buckets have other addresses.
              urlPattern: ({ request, url }) =>
                request.method === 'GET' && url.pathname.startsWith('/storage/v1/object/public/church-photos/'),
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'church-public-photos',
                expiration: { maxEntries: 60, maxAgeSeconds: 30 * 24 * 3600 },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
      // What each chunk holds, for the bundle benchmark (a treemap to open, and the same figures as data).
      ...(process.env.BUNDLE_REPORT
        ? [
            visualizer({ filename: `${process.env.BUNDLE_REPORT}/bundle.html`, template: 'treemap', brotliSize: true }),
            visualizer({ filename: `${process.env.BUNDLE_REPORT}/bundle.json`, template: 'raw-data' }),
          ]
        : []),
      // Brotli and gzip copies beside every text file, served by content negotiation.
      compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
    ],
    build: {
      target: 'es2022',
      sourcemap: false,
      // The messaging plugin's browser fallback is never loaded: browsers use standard push.
      rollupOptions: { external: ['firebase/messaging', 'firebase/app'] },
    },
    server: { host: true },
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
      pool: 'threads',
      setupFiles: ['test/setup.ts'],
      // One real backend for the whole suite; test files reach it through inject('church').
      globalSetup: ['test/church_global_setup.ts'],
      testTimeout: 30_000,
      maxWorkers: 4,
    },
  };
});
