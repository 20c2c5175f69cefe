#!/usr/bin/env node
/**
 * The phone client's figures in Chromium, phone-sized (375 × 812, touch), against the production
 * server over a catalogue of 5 000 goods (the demo shop plus `seed-large`, in a temporary data
 * folder), each at CPU × 1 and × 4 (CDP Emulation.setCPUThrottlingRate):
 *
 * - scroll: the home grid scrolled through 30 pages (600 cards), as a finger would (a step every
 *   frame): tasks over 50 ms and the longest, the page's DOM nodes at the end;
 * - tab back: from "分类" back to "商城" with those 600 cards: time from the tap to the next paint;
 * - back: from a product back to the grid: time from the tap to the next paint;
 * - first product tap on slow 4G (150 ms, 1.6 Mbit/s; Network.emulateNetworkConditions), in a new
 *   profile, past the service worker (whose own requests the throttling would not slow): the home
 *   opened and left idle for 5 s, then a card tapped: time to the product's name.
 *
 *   npm run bench:client                    # build the client, then measure
 *   node scripts/client-bench.mjs [--client dir] [--goods n] [--rounds n] [--cpu 1,4] [--no-tap] [--trace file]
 *
 * `--no-tap` leaves out the first-tap rounds (the slow ones), to compare the rest of two builds.
 * `--trace file` writes a Chromium trace (with the CPU profile) of the first scroll round at each CPU
 * rate to `file` (`-x4` and so on before its extension); `node scripts/trace-tasks.mjs file` then tells
 * what each long task is made of. The trace slows the page: its figures are not the round's.
 *
 * The figures are medians of `--rounds` (3) rounds. Chromium comes from CHROMIUM_PATH or PATH.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from './chromium.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const option = (name, fallback) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : fallback);
const clientDir = option('--client', join(root, 'app', 'dist'));
const goods = Number(option('--goods', 5000));
const rounds = Math.max(1, Number(option('--rounds', 3)));
const rates = String(option('--cpu', '1,4')).split(',').map(Number);
const withTap = !process.argv.includes('--no-tap');
const traceFile = option('--trace', null);
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'toplevel'];
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

async function startServer() {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-client-bench-'));
  const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: clientDir, NODE_ENV: 'production', LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '1000000' };
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'seed-large', '--goods', String(goods - 120)], { cwd: join(root, 'server'), env, encoding: 'utf8' });
  if (seeded.status !== 0) throw new Error(`seed-large failed: ${seeded.stderr}`);
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'server'), stdio: ['ignore', 'ignore', 'inherit'], env });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the server stopped (exit ${server.exitCode})`);
    try {
      if ((await fetch(`${origin}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not start within 60 s');
    await new Promise((r) => setTimeout(r, 250));
  }
  const total = (await (await fetch(`${origin}/index/Category/goods?page=1&limit=1`)).json()).data.total;
  return {
    origin,
    total,
    async stop() {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function openPage(browser, cpu, network) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 375, height: 812, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const cdp = await page.createCDPSession();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
    // The throttling holds for the page's own requests only: one answered by the service worker
    // would reach the server at full speed. The page goes to the network (and the HTTP cache).
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  }
  await page.evaluateOnNewDocument(() => {
    window.__long = [];
    window.__pages = 0;
    // Pages asked for: the next one is asked for when the member reaches the end of those in.
    window.__asked = 0;
    const fetchBefore = window.fetch;
    window.fetch = function (...args) {
      if (/\/index\/Category\/goods\?/i.test(String(args[0]?.url ?? args[0]))) window.__asked += 1;
      return fetchBefore.apply(this, args);
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__long.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
    // Counted by an observer: the resource timing buffer fills up with pictures long before 30 pages.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (/\/index\/Category\/goods\?/i.test(e.name)) window.__pages += 1;
    }).observe({ type: 'resource', buffered: true });
  });
  return { page, close: () => context.close() };
}

const top = '.screen[aria-hidden="false"]';

/** Taps `selector` and gives the time to the frame painted after the change (`done` true in the page). */
async function tapToPaint(page, selector, done) {
  return page.evaluate(
    async (sel, doneSource) => {
      const ready = new Function(`return (${doneSource})()`);
      const t0 = performance.now();
      document.querySelector(sel).click();
      for (;;) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        if (ready()) break;
      }
      // The frame that shows it: the one after the change was rendered.
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    selector,
    done.toString(),
  );
}

async function scrollRound(browser, origin, cpu, tracePath) {
  const { page, close } = await openPage(browser, cpu);
  try {
    await page.goto(`${origin}/#/pages/shop/index`, { waitUntil: 'load' });
    await page.waitForSelector(`${top} .goods-card`);
    await new Promise((r) => setTimeout(r, 1500));
    await page.evaluate(() => (window.__long.length = 0));
    if (tracePath) await page.tracing.start({ path: tracePath, categories: TRACE_CATEGORIES });
    // A finger's scroll: 40 px a frame, pages loading as the end comes near, until 600 cards are in.
    await page.evaluate(async (sel) => {
      const body = document.querySelector(`${sel} .screen__body`);
      const pages = () => window.__pages;
      const start = performance.now();
      while (performance.now() - start < 300_000) {
        body.scrollTop += 40;
        await new Promise((r) => requestAnimationFrame(r));
        // Through 600 cards: the 31st page is asked for. (A fast page comes in before the scroll
        // reaches the end, so the end alone is not where to stop.)
        if (window.__asked > 30) break;
        if (body.scrollTop + body.clientHeight < body.scrollHeight - 2) continue;
        if (pages() >= 30) break;
        // At the end: wait for the next page to arrive, as a finger would stop (marked in a trace).
        performance.mark(`end of page ${pages()}`);
        const height = body.scrollHeight;
        const wait = performance.now();
        while (body.scrollHeight === height && performance.now() - wait < 10_000) await new Promise((r) => setTimeout(r, 20));
        if (body.scrollHeight === height) throw new Error(`no page came after page ${pages()} within 10 s`);
      }
    }, top);
    if (tracePath) await page.tracing.stop();
    const scroll = await page.evaluate(() => {
      const long = window.__long.filter((d) => d > 50);
      return { tasks: long.length, longest: Math.round(Math.max(0, ...long)), nodes: document.getElementsByTagName('*').length };
    });
    // The tab switch away and back, then a product and back, with the 600 cards in.
    await page.evaluate(() => [...document.querySelectorAll('.tab-bar__item')].find((el) => el.textContent.includes('分类')).click());
    await page.waitForSelector('.screen[aria-hidden="false"][data-route="pages/classify/index"]');
    await new Promise((r) => setTimeout(r, 1000));
    const tab = await tapToPaint(page, '.tab-bar__item', () => document.querySelector('.screen[aria-hidden="false"]')?.getAttribute('data-route') === 'pages/shop/index');
    await new Promise((r) => setTimeout(r, 500));
    const card = await page.evaluateHandle((sel) => {
      const view = document.querySelector(`${sel} .screen__body`).getBoundingClientRect();
      return [...document.querySelectorAll(`${sel} .goods-card`)].find((el) => el.getBoundingClientRect().top > view.top + 60);
    }, top);
    await card.click();
    await page.waitForSelector('.screen[aria-hidden="false"][data-route="pages/shop/product"] .name');
    await new Promise((r) => setTimeout(r, 1000));
    const back = await tapToPaint(page, `${top} .title-bar__back`, () => document.querySelector('.screen[aria-hidden="false"]')?.getAttribute('data-route') === 'pages/shop/index');
    return { ...scroll, tab, back };
  } finally {
    await close();
  }
}

async function firstTapRound(browser, origin, cpu) {
  const { page, close } = await openPage(browser, cpu, SLOW_4G);
  try {
    await page.goto(`${origin}/#/pages/shop/index`, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForSelector(`${top} .goods-card`, { timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 5000));
    return await tapToPaint(page, `${top} .goods-card`, () => {
      const name = document.querySelector('.screen[aria-hidden="false"][data-route="pages/shop/product"] .name');
      return Boolean(name && name.textContent.trim());
    });
  } finally {
    await close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error(`${clientDir} has no build: run npm run build first`);
  const server = await startServer();
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    console.log(`Client figures: ${server.total} goods, 375 × 812 touch, medians of ${rounds} rounds`);
    console.log('CPU   scroll 600 cards: tasks > 50 ms  longest   DOM nodes   tab back → paint   product back → paint   first product tap, slow 4G');
    for (const cpu of rates) {
      const runs = [];
      const taps = [];
      for (let i = 0; i < rounds; i += 1) {
        const tracePath = traceFile && i === 0 ? traceFile.replace(/(\.\w+)?$/, (ext) => `-x${cpu}${ext}`) : null;
        runs.push(await scrollRound(browser, server.origin, cpu, tracePath));
        if (tracePath) console.log(`  trace of the first round: ${tracePath}`);
        if (withTap) taps.push(await firstTapRound(browser, server.origin, cpu));
        if (process.env.BENCH_VERBOSE) console.log(`  round ${i + 1}:`, JSON.stringify({ ...runs.at(-1), tap: taps.at(-1) }));
      }
      const m = (key) => median(runs.map((r) => r[key]));
      const range = (xs) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;
      console.log(
        `× ${cpu}   ${String(m('tasks')).padStart(24)}  ${`${m('longest')} ms`.padStart(8)}   ${String(m('nodes')).padStart(9)}   ${`${Math.round(m('tab'))} ms`.padStart(16)}   ${`${Math.round(m('back'))} ms`.padStart(20)}   ${(taps.length ? `${Math.round(median(taps))} ms (${range(taps)})` : '–').padStart(26)}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
