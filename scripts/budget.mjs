#!/usr/bin/env node
/**
 * Size budgets of the built client (app/dist), in gzip bytes as the server sends them:
 *   - the home screen's first load: everything index.html loads (its script, module preloads and
 *     stylesheets, and what they import) plus the home screen's own chunk graph — JS ≤ 90 KB, CSS ≤ 40 KB;
 *   - every other screen's own chunk ≤ 30 KB;
 *   - no stylesheet and no page of the build names another host;
 * and of the built console (console/dist): the first load of its 概览 (index.html's graph, the
 * dashboard view and the chart it loads right after) — JS ≤ 300 KB.
 * Prints the figures and exits 1 when any budget is exceeded. Run after `npm run build`.
 *
 *   node scripts/budget.mjs [distDir [consoleDistDir]]
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const KB = 1024;
export const BUDGETS = { homeJs: 90 * KB, homeCss: 40 * KB, screenJs: 30 * KB, consoleJs: 300 * KB };
const CONSOLE_HOME = 'src/views/dashboard/Overview.vue';
const HOME = 'src/pages/shop/index.vue';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = process.argv[2] ?? join(root, 'app', 'dist');
const consoleDist = process.argv[3] ?? join(root, 'console', 'dist');

/** The gzip size the server sends: the build's .gz copy, or the file gzipped here when it has none. */
function gzipSize(file, distDir = dist) {
  const path = join(distDir, file);
  if (existsSync(`${path}.gz`)) return readFileSync(`${path}.gz`).length;
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

/** Files that index.html names: its scripts, module preloads and stylesheets. */
function htmlReferences(html) {
  const refs = [];
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const attr = (name) => tag[0].match(new RegExp(`\\s${name}=["']?([^"'\\s>]+)`))?.[1];
    const rel = attr('rel');
    const url = tag[1] === 'script' ? attr('src') : ['modulepreload', 'stylesheet'].includes(rel) ? attr('href') : undefined;
    if (url) refs.push(url.replace(/^\.?\//, ''));
  }
  return refs;
}

function externalHosts(text) {
  return [...text.matchAll(/url\(\s*["']?((?:https?:)?\/\/[^"')\s]+)/gi)].map((m) => m[1]);
}

export function measure(distDir = dist) {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));

  // The static import graph of a manifest entry: its file, its CSS and those of what it imports.
  const graph = (key, into = new Set()) => {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) return into;
    into.add(chunk.file);
    for (const css of chunk.css ?? []) into.add(css);
    for (const next of chunk.imports ?? []) graph(next, into);
    return into;
  };

  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const first = new Set();
  for (const file of htmlReferences(html)) {
    first.add(file);
    if (byFile.has(file)) graph(byFile.get(file), first);
  }
  // The home screen is a chunk of its own, or part of the group that the first load carries (the
  // build may put the entry screen together with the widgets it uses).
  const home = manifest[HOME] ? HOME : Object.keys(manifest).find((key) => manifest[key].name === 'home');
  if (!home) throw new Error(`the build has no chunk for ${HOME}`);
  graph(home, first);

  const sum = (ext) => [...first].filter((f) => f.endsWith(ext)).reduce((n, f) => n + gzipSize(f), 0);
  const screens = Object.entries(manifest)
    .filter(([key, chunk]) => key.startsWith('src/pages/') && key !== home && chunk.file.endsWith('.js'))
    .map(([key, chunk]) => ({ screen: key.replace(/^src\/|\.vue$/g, ''), file: chunk.file, gzip: gzipSize(chunk.file) }))
    .sort((a, b) => b.gzip - a.gzip);

  const outside = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(css|html)$/.test(entry.name)) {
        for (const url of externalHosts(readFileSync(path, 'utf8'))) outside.push(`${relative(distDir, path)}: ${url}`);
      }
    }
  };
  walk(distDir);
  const htmlHosts = [...html.matchAll(/\s(?:src|href)=["']((?:https?:)?\/\/[^"']+)/g)].map((m) => `index.html: ${m[1]}`);

  return { homeJs: sum('.js'), homeCss: sum('.css'), homeFiles: first.size, screens, outside: [...outside, ...htmlHosts] };
}

/**
 * The console's first load of 概览: what index.html loads and imports, the dashboard view's chunk
 * graph and the chunks it imports on its own at once (the chart), in gzip bytes of JS.
 */
export function measureConsole(distDir = consoleDist) {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const graph = (key, into, dynamic) => {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) return into;
    into.add(chunk.file);
    for (const next of chunk.imports ?? []) graph(next, into, dynamic);
    if (dynamic) for (const next of chunk.dynamicImports ?? []) graph(next, into, false);
    return into;
  };
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const first = new Set();
  for (const file of htmlReferences(html)) {
    const local = file.replace(/^console\//, '');
    first.add(local);
    if (byFile.has(local)) graph(byFile.get(local), first, false);
  }
  if (!manifest[CONSOLE_HOME]) throw new Error(`the console build has no chunk for ${CONSOLE_HOME}`);
  graph(CONSOLE_HOME, first, true);
  const js = [...first].filter((f) => f.endsWith('.js'));
  return { consoleJs: js.reduce((n, f) => n + gzipSize(f, distDir), 0), consoleFiles: js.length };
}

function report(result) {
  const kb = (n) => `${(n / KB).toFixed(1)} KB`;
  const failures = [];
  const line = (label, value, limit) => {
    const ok = value <= limit;
    if (!ok) failures.push(label);
    console.log(`${ok ? 'ok  ' : 'OVER'} ${label.padEnd(44)} ${kb(value).padStart(9)}  (budget ${kb(limit)})`);
  };
  console.log(`first load of the home screen: ${result.homeFiles} files`);
  line('home first load, JS (gzip)', result.homeJs, BUDGETS.homeJs);
  line('home first load, CSS (gzip)', result.homeCss, BUDGETS.homeCss);
  const [largest] = result.screens;
  for (const s of result.screens) if (s.gzip > BUDGETS.screenJs) line(`screen ${s.screen} (gzip)`, s.gzip, BUDGETS.screenJs);
  if (largest) line(`largest other screen chunk: ${largest.screen}`, largest.gzip, BUDGETS.screenJs);
  console.log(`     ${result.screens.length} other screen chunks checked`);
  if (result.outside.length) {
    failures.push('outside hosts');
    console.log(`OVER references to other hosts:\n  ${result.outside.join('\n  ')}`);
  } else {
    console.log('ok   no stylesheet or page names another host');
  }
  if (result.console) {
    console.log(`first load of the console's 概览: ${result.console.consoleFiles} scripts`);
    line('console 概览 first load, JS (gzip)', result.console.consoleJs, BUDGETS.consoleJs);
  }
  return failures;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!existsSync(join(dist, '.vite', 'manifest.json'))) {
    console.error(`no build in ${dist}: run npm run build first`);
    process.exit(1);
  }
  if (!existsSync(join(consoleDist, '.vite', 'manifest.json'))) {
    console.error(`no console build in ${consoleDist}: run npm run build first`);
    process.exit(1);
  }
  const failures = report({ ...measure(dist), console: measureConsole(consoleDist) });
  if (failures.length) {
    console.error(`\nbudget exceeded: ${failures.join(', ')}`);
    process.exit(1);
  }
}
