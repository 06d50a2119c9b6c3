import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium, quietFlags } from './support/chromium.js';
import { BASE_URL, E2E_PORT } from './support/server.js';

// A fresh data folder per run, so every run starts from the seeded catalogue and no users.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'cv-e2e-'));
const root = resolve(import.meta.dirname, '..');

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium(), args: quietFlags },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    // The same server `npm start` runs, on the app built by `npm run test:e2e`.
    command: 'npm run start -w service',
    cwd: root,
    url: `${BASE_URL}/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(E2E_PORT),
      DATA_DIR: dataDir,
      PUBLIC_URL: BASE_URL,
      APP_DIR: join(root, 'app', 'dist'),
      SERVICE_MODE: 'development',
      LOG: '0',
    },
  },
});
