#!/usr/bin/env node
/**
 * Lighthouse (desktop preset: a desktop window, a fast connection, no CPU slow-down) against the
 * console of the production server: the real backend on a random port with a fresh data folder,
 * serving the built console (console/dist; `npm run lighthouse` builds it first). An owner account is
 * made with `staff-add`, its one-time password replaced through the API, and its session stored in
 * the console's origin before each measured load. Pages: 概览. Prints each score with LCP, TBT and
 * CLS and exits 1 when a page scores below 90 in performance or 95 in accessibility.
 *
 *   node scripts/lighthouse-console.mjs [--runs 3] [--json report-dir]
 *
 * Chromium comes from CHROMIUM_PATH or PATH; none is downloaded.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from './chromium.mjs';

const MIN = { performance: 90, accessibility: 95 };
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const consoleDir = join(root, 'console', 'dist');
const option = (name) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : null);
const jsonDir = option('--json');
const runs = Math.max(1, Number(option('--runs') ?? 3));

async function startServer() {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-lighthouse-console-'));
  const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, CONSOLE_DIR: consoleDir, NODE_ENV: 'production', LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '100000' };
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'server'), stdio: ['ignore', 'ignore', 'inherit'], env });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the server stopped (exit ${server.exitCode})`);
    try {
      if ((await fetch(`${origin}/console/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not start within 60 s');
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    origin,
    /** Runs an operator command on this server's database; gives its output. */
    cli: (...args) => execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { cwd: join(root, 'server'), env, encoding: 'utf8' }),
    async stop() {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An owner made with staff-add, its first password set: gives its session token. */
async function owner(server) {
  const oneTime = server.cli('staff-add', 'lighthouse', 'owner').trim().split('\n').at(-1).trim();
  const post = async (path, body, token) => {
    const res = await fetch(`${server.origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(body) });
    const answer = await res.json();
    if (answer.code !== 200) throw new Error(`${path}: ${answer.msg}`);
    return answer.data;
  };
  const { token } = await post('/admin/staff/signIn', { account: 'lighthouse', password: oneTime });
  await post('/admin/staff/setPassword', { password: 'Lighthouse-2027' }, token);
  return token;
}

const flags = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

async function measure(chrome, url, token) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  const page = await browser.newPage();
  // The session is stored on the console's origin from a page that is not the console (a picture),
  // so that nothing of the console is cached before the measured load.
  await page.goto(`${new URL(url).origin}/storage/home/001.jpg`);
  await page.evaluate((t) => localStorage.setItem('tavoro.console.token', t), token);
  const options = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true };
  const result = await lighthouse(url, options, desktopConfig, page);
  await page.close();
  await browser.disconnect();
  return result.lhr;
}

/** The console pages measured; other areas of the console add theirs. */
const pages = (origin) => [{ name: '概览', url: `${origin}/console/` }];

async function main() {
  if (!existsSync(join(consoleDir, 'index.html'))) throw new Error('console/dist is missing: run npm run build first');
  const server = await startServer();
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: flags });
  const failures = [];
  try {
    const token = await owner(server);
    console.log(`Lighthouse, the console, desktop preset, median of ${runs} runs`);
    console.log('page       perf  a11y   LCP      TBT     CLS');
    for (const p of pages(server.origin)) {
      const all = [];
      for (let i = 0; i < runs; i += 1) all.push(await measure(chrome, p.url, token));
      all.sort((a, b) => (a.categories.performance.score ?? 0) - (b.categories.performance.score ?? 0));
      const lhr = all[Math.floor(all.length / 2)];
      const perf = Math.round((lhr.categories.performance.score ?? 0) * 100);
      const a11y = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
      const audit = (id) => lhr.audits[id];
      const lcp = audit('largest-contentful-paint').numericValue;
      const tbt = audit('total-blocking-time').numericValue;
      const cls = audit('cumulative-layout-shift').numericValue ?? 0;
      console.log(
        `${p.name.padEnd(9)} ${String(perf).padStart(5)} ${String(a11y).padStart(5)} ${`${(lcp / 1000).toFixed(2)} s`.padStart(7)} ${`${Math.round(tbt)} ms`.padStart(8)} ${cls.toFixed(3).padStart(7)}`,
      );
      for (const ref of lhr.categories.accessibility.auditRefs) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a.score !== null && a.score < 1) {
          const where = (a.details?.items ?? []).slice(0, 4).map((i) => i.node?.selector ?? i.node?.snippet ?? '').join(' | ');
          console.log(`           a11y: ${a.title}${where ? ` — ${where}` : ''}`);
        }
      }
      const origin = new URL(p.url).origin;
      const outside = (audit('network-requests')?.details?.items ?? []).map((r) => r.url).filter((u) => /^https?:/.test(u) && new URL(u).origin !== origin);
      for (const url of outside) console.log(`           request to another host: ${url}`);
      if (outside.length) failures.push(`${p.name} asked another host`);
      if (perf < MIN.performance) failures.push(`${p.name} performance ${perf}`);
      if (a11y < MIN.accessibility) failures.push(`${p.name} accessibility ${a11y}`);
      if (jsonDir) {
        mkdirSync(jsonDir, { recursive: true });
        writeFileSync(join(jsonDir, `console-${p.name}.json`), JSON.stringify(lhr));
      }
    }
  } finally {
    await chrome.kill();
    await server.stop();
  }
  if (failures.length) {
    console.error(`\nbelow the goal (performance ≥ ${MIN.performance}, accessibility ≥ ${MIN.accessibility}): ${failures.join(', ')}`);
    process.exit(1);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
