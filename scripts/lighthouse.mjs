#!/usr/bin/env node
/**
 * Lighthouse (mobile: a mid-range phone on slow 4G — 150 ms round trips, 1.6 Mbit/s, CPU × 4, the
 * default simulated throttling) against the production server: the real backend on a random port with
 * a fresh data folder (migrated and seeded with the demo shop), serving the built client (app/dist;
 * `npm run lighthouse` builds it first). Pages: home, category, product, and the cart signed in as the
 * demo member and signed out. Prints every run's scores with LCP, TBT and CLS and exits 1 when any
 * run fails one of `checks` (performance or accessibility below 95, LCP over 2.5 s, a request to
 * another host, a run that ended on another screen than its page's).
 *
 *   npm run lighthouse                  # build, then measure
 *   node scripts/lighthouse.mjs --runs 5 --json report-dir   # more runs; also write each run's report
 *   node scripts/lighthouse.mjs --pages product,"cart (out)"  # only these pages
 *   node scripts/lighthouse.mjs --client other-build            # another build than app/dist
 *
 * Each page is measured `--runs` times (3 by default), each a single run that must pass on its own:
 * a median would hide the one load in three that a phone gets slowly. A check per run is a function
 * in `checks`.
 *
 * Chromium comes from CHROMIUM_PATH or PATH (chromium, chromium-browser, google-chrome); none is downloaded.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from './chromium.mjs';

const MIN_SCORE = 95;
const MAX_LCP_MS = 2500;
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const demo = { phone: process.env.DEMO_PHONE ?? '13800000000', password: process.env.DEMO_PASSWORD ?? 'demo123456' };
const option = (name) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : null);
const jsonDir = option('--json');
const clientDir = option('--client') ?? join(root, 'app', 'dist');
const runs = Math.max(1, Number(option('--runs') ?? 3));
const only = option('--pages')?.split(',');

async function startServer() {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-lighthouse-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '100000',
    },
  });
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
  return {
    origin,
    async stop() {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function signIn(origin) {
  const res = await fetch(`${origin}/index/Login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: demo.phone, password: demo.password }),
  });
  const body = await res.json();
  if (body.code !== 200) throw new Error(`the demo member could not sign in: ${body.msg}`);
  return { token: body.data.token, userinfo: body.data.user_info };
}

const flags = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

async function measure(chrome, url, session) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  const page = await browser.newPage();
  const options = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] };
  // The session is stored (or, signed out, the origin's storage emptied: Lighthouse's own reset
  // leaves local storage as it is, so a signed-out page measured after a signed-in one was signed in)
  // from a page of the app's origin that is not the app (a picture), so that nothing of the app is
  // cached before the measured load.
  const origin = new URL(url).origin;
  await page.goto(`${origin}/storage/home/001.jpg`);
  await page.evaluate((stored) => {
    localStorage.clear();
    if (!stored) return;
    localStorage.setItem('token', JSON.stringify(stored.token));
    localStorage.setItem('userinfo', JSON.stringify(stored.userinfo));
  }, session);
  if (session) options.disableStorageReset = true;
  const result = await lighthouse(url, options, undefined, page);
  await page.close();
  await browser.disconnect();
  return result.lhr;
}

/**
 * The accessibility audits a page failed, by id; contrast counts only outside the tab bar, whose grey
 * and red are the design's fixed colours.
 */
function failedAccessibilityAudits(lhr) {
  const tabBar = (item) => /tab-bar/.test(`${item.node?.selector ?? ''} ${item.node?.snippet ?? ''}`);
  return lhr.categories.accessibility.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1)
    .filter((a) => a.id !== 'color-contrast' || (a.details?.items ?? []).some((item) => !tabBar(item)))
    .map((a) => a.id);
}

const pages = (origin, productTitle) => [
  { name: 'home', url: `${origin}/#/pages/shop/index` },
  { name: 'category', url: `${origin}/#/pages/classify/index` },
  { name: 'product', url: `${origin}/#/pages/shop/product?id=1&title=${encodeURIComponent(productTitle)}` },
  { name: 'cart', url: `${origin}/#/pages/car/car`, signedIn: true, endsOn: 'pages/car/car' },
  // Signed out, the cart gives way to the sign-in screen: that screen's first paint is the cart's.
  { name: 'cart (out)', url: `${origin}/#/pages/car/car`, endsOn: 'pages/login/login' },
];

/*
 * The checks of one run, each given { page, run, lhr } and returning its failures (texts). Every run
 * must pass every check: a median would hide a bad run.
 */
const checks = [
  // A run Lighthouse could not finish has no figures to judge.
  function finished({ lhr }) {
    return lhr.runtimeError ? [`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message ?? ''}`.trim()] : [];
  },
  function performanceScore({ lhr }) {
    const perf = Math.round((lhr.categories.performance.score ?? 0) * 100);
    return perf < MIN_SCORE ? [`performance ${perf}`] : [];
  },
  function largestPaint({ lhr }) {
    const lcp = lhr.audits['largest-contentful-paint'].numericValue;
    return lcp > MAX_LCP_MS ? [`LCP ${(lcp / 1000).toFixed(2)} s`] : [];
  },
  function accessibilityScore({ lhr }) {
    const a11y = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
    return a11y < MIN_SCORE ? [`accessibility ${a11y}`] : [];
  },
  // No failed accessibility audit, but the contrast of the tab bar's fixed colours.
  function accessibilityAudits({ lhr }) {
    return failedAccessibilityAudits(lhr).map((id) => `accessibility audit ${id}`);
  },
  // The screen the run ended on is the one the page is about (a stored session would keep the
  // signed-out cart from giving way to the sign-in screen).
  function endedOn({ page, lhr }) {
    if (!page.endsOn) return [];
    const hash = new URL(lhr.finalDisplayedUrl ?? lhr.finalUrl ?? page.url).hash;
    return hash.startsWith(`#/${page.endsOn}`) ? [] : [`ended on ${hash || 'no screen'}, not ${page.endsOn}`];
  },
  // The app asks nothing of another host (fonts, pictures and scripts all come from its origin).
  function ownOriginOnly({ page, lhr }) {
    const origin = new URL(page.url).origin;
    const outside = (lhr.audits['network-requests']?.details?.items ?? []).map((r) => r.url).filter((u) => /^https?:/.test(u) && new URL(u).origin !== origin);
    return outside.map((url) => `request to another host: ${url}`);
  },
];

/** One line of figures for a run. */
function describeRun(page, run, lhr) {
  const audit = (id) => lhr.audits[id];
  const perf = Math.round((lhr.categories.performance.score ?? 0) * 100);
  const a11y = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
  const lcp = audit('largest-contentful-paint').numericValue;
  const tbt = audit('total-blocking-time').numericValue;
  const cls = audit('cumulative-layout-shift').numericValue ?? 0;
  // The element's selector, when this Lighthouse can read it from the trace of this Chromium.
  const element = audit('largest-contentful-paint-element')?.details?.items?.[0]?.items?.[0]?.node?.selector ?? '–';
  return `${page.name.padEnd(11)} ${String(run).padStart(3)} ${String(perf).padStart(5)} ${String(a11y).padStart(5)} ${`${(lcp / 1000).toFixed(2)} s`.padStart(7)} ${`${Math.round(tbt)} ms`.padStart(8)} ${cls.toFixed(3).padStart(7)}    ${element}`;
}

/** The accessibility findings of a run, printed under it. */
function accessibilityFindings(lhr) {
  const lines = [];
  for (const ref of lhr.categories.accessibility.auditRefs) {
    const a = lhr.audits[ref.id];
    if (ref.weight > 0 && a.score !== null && a.score < 1) {
      const where = (a.details?.items ?? []).slice(0, 4).map((i) => i.node?.selector ?? i.node?.snippet ?? '').join(' | ');
      lines.push(`                a11y: ${a.title}${where ? ` — ${where}` : ''}`);
    }
  }
  return lines;
}

async function main() {
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('app/dist is missing: run npm run build first');
  const server = await startServer();
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: flags });
  const failures = [];
  try {
    const session = await signIn(server.origin);
    const product = await (await fetch(`${server.origin}/index/Category/getGoodsInfo?id=1`)).json();
    const title = product?.data?.goods_name ?? '';
    console.log(
      `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, simulated slow 4G (150 ms, 1.6 Mbit/s, CPU × 4), ${runs} single runs per page`,
    );
    console.log('page        run  perf  a11y   LCP      TBT     CLS    LCP element');
    for (const p of pages(server.origin, title).filter((page) => !only || only.includes(page.name))) {
      for (let run = 1; run <= runs; run += 1) {
        let lhr = await measure(chrome, p.url, p.signedIn ? session : null);
        // A trace Lighthouse could not record says nothing of the page: that run is taken again, once.
        if (lhr.runtimeError) {
          console.log(`${p.name.padEnd(11)} ${String(run).padStart(3)}  Lighthouse: ${lhr.runtimeError.code}, measured again`);
          lhr = await measure(chrome, p.url, p.signedIn ? session : null);
        }
        console.log(describeRun(p, run, lhr));
        // The findings are the same from run to run: printed once per page.
        if (run === 1) for (const line of accessibilityFindings(lhr)) console.log(line);
        for (const check of checks) {
          for (const failure of check({ page: p, run, lhr })) {
            console.log(`                ${failure}`);
            failures.push(`${p.name} run ${run}: ${failure}`);
          }
        }
        if (jsonDir) {
          mkdirSync(jsonDir, { recursive: true });
          writeFileSync(join(jsonDir, `${p.name.replace(/\W+/g, '-')}-${run}.json`), JSON.stringify(lhr));
        }
      }
    }
  } finally {
    await chrome.kill();
    await server.stop();
  }
  if (failures.length) {
    console.error(`\nbelow the goal (each run: performance and accessibility ≥ ${MIN_SCORE}, LCP ≤ ${MAX_LCP_MS / 1000} s, no other host):\n  ${failures.join('\n  ')}`);
    process.exit(1);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
