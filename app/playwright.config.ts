import { defineConfig, devices } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../scripts/chromium.mjs';

// Playwright never downloads a browser of its own here: it runs the system's Chromium.
// The config is evaluated by the runner and again by each worker: the first evaluation picks the
// port and the data folder, the workers inherit them through the environment.
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(20000 + Math.floor(Math.random() * 20000));
if (!process.env.E2E_DATA_DIR) process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'tavoro-e2e-'));
// The server serves a copy of the client build taken as the run starts. A build made in dist/ while
// the suite runs deletes the bundles of the one before, and the server keeps the index.html it read:
// an open page then misses the screens it loads later, a page opened after gets no app at all.
const dist = join(import.meta.dirname, 'dist');
if (!process.env.CLIENT_DIR && existsSync(join(dist, 'index.html'))) {
  process.env.CLIENT_DIR = mkdtempSync(join(tmpdir(), 'tavoro-e2e-client-'));
  cpSync(dist, process.env.CLIENT_DIR, { recursive: true });
}
// The console's build, copied the same way.
const consoleDist = join(import.meta.dirname, '..', 'console', 'dist');
if (!process.env.CONSOLE_DIR && existsSync(join(consoleDist, 'index.html'))) {
  process.env.CONSOLE_DIR = mkdtempSync(join(tmpdir(), 'tavoro-e2e-console-'));
  cpSync(consoleDist, process.env.CONSOLE_DIR, { recursive: true });
}
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: './e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    baseURL,
    ...devices['iPhone X'],
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    viewport: { width: 375, height: 812 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: {
    command: 'node --import tsx src/main.ts',
    cwd: '../server',
    url: `${baseURL}/`,
    timeout: 60_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: process.env.E2E_DATA_DIR,
      NODE_ENV: 'test',
      // Every page of the suite comes from one address: the per-address limit would refuse the suite.
      RATE_LIMIT_MAX: '100000',
    },
  },
});
