import { fileURLToPath } from 'node:url';
import { defineConfig, devices } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.E2E_PORT ?? 4319);
const baseURL = `http://127.0.0.1:${port}`;

/**
 * What the journeys run against: the real backend with demo data, serving the built app from the
 * same origin, as `npm start` does (see serve.mjs).
 */
const webServer = {
  command: 'node e2e/serve.mjs',
  cwd: root,
  url: `${baseURL}/`,
  reuseExistingServer: false,
  timeout: 180_000,
  env: { E2E_PORT: String(port) },
  stdout: 'ignore' as const,
  stderr: 'pipe' as const,
};

// Debian's Chromium; Playwright must never fetch a browser of its own.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export default defineConfig({
  testDir: 'tests',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  // Each journey walks a whole path through several screens and browsers; a busy machine stretches it.
  timeout: 90_000,
  use: {
    baseURL,
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: { executablePath, args: chromiumArgs },
  },
  projects: [
    {
      name: 'phone',
      use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions: { executablePath, args: chromiumArgs } },
    },
  ],
  webServer,
});
