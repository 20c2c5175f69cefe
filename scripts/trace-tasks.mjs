#!/usr/bin/env node
/**
 * What the long tasks of a Chromium trace are made of: for each task of the page's main thread over
 * `--over` ms (50), the work inside it by kind (script callbacks by name, style, layout with the
 * objects it laid out, pre-paint, paint, observers, garbage collection), and the script functions the
 * CPU profile's samples fell in (their own time and with what they called). Best read on a build
 * without minification (`npx vite build --minify false`), so the functions keep their names.
 *
 *   node scripts/trace-tasks.mjs trace.json [--over 50] [--top 10]
 *
 * The trace is one written by `node scripts/client-bench.mjs --trace trace.json` (or DevTools).
 */
import { readFileSync } from 'node:fs';

const option = (name, fallback) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : fallback);
const file = process.argv[2];
if (!file || file.startsWith('--')) {
  console.error('usage: node scripts/trace-tasks.mjs trace.json [--over 50] [--top 10]');
  process.exit(2);
}
const over = Number(option('--over', 50)) * 1000;
const top = Number(option('--top', 10));

const raw = JSON.parse(readFileSync(file, 'utf8'));
const events = Array.isArray(raw) ? raw : raw.traceEvents;
const mains = new Set();
for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.add(`${e.pid}:${e.tid}`);
const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`) && e.ph === 'X').sort((a, b) => a.ts - b.ts || b.dur - a.dur);
const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur > over);
const marks = events.filter((e) => mains.has(`${e.pid}:${e.tid}`) && e.cat?.includes('blink.user_timing') && e.ph !== 'X').sort((a, b) => a.ts - b.ts);

// The CPU profile: each sample's time and node, per thread.
const profiles = new Map();
for (const e of events) {
  if (e.name === 'Profile') profiles.set(`${e.pid}:${e.id}`, { key: `${e.pid}:${e.tid}`, t: e.args.data.startTime, nodes: new Map(), samples: [] });
}
for (const e of events) {
  if (e.name !== 'ProfileChunk') continue;
  const profile = profiles.get(`${e.pid}:${e.id}`);
  if (!profile) continue;
  const { cpuProfile = {}, timeDeltas = [] } = e.args.data;
  for (const node of cpuProfile.nodes ?? []) profile.nodes.set(node.id, node);
  (cpuProfile.samples ?? []).forEach((id, i) => {
    profile.t += timeDeltas[i] ?? 0;
    profile.samples.push([profile.t, id]);
  });
}
const mainProfiles = [...profiles.values()].filter((p) => mains.has(p.key));

const ms = (us) => `${(us / 1000).toFixed(1)} ms`;
const where = (url, line) => `${String(url ?? '').split('/').pop() || '?'}:${line ?? '?'}`;
function kind(e) {
  const data = e.args?.data ?? {};
  if (e.name === 'FunctionCall') return `script ${data.functionName || '(anonymous)'} ${where(data.url, data.lineNumber)}`;
  if (e.name === 'EventDispatch') return `event ${data.type}`;
  return e.name;
}
const frameName = (node) => `${node.callFrame.functionName || '(anonymous)'} ${where(node.callFrame.url, node.callFrame.lineNumber)}`;

for (const task of tasks) {
  const end = task.ts + task.dur;
  const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= end);
  // Each event's own time: its duration less that of the events nested in it.
  const own = new Map();
  const counts = new Map();
  const stack = [];
  const entries = [];
  for (const e of inside) {
    while (stack.length && stack.at(-1).end <= e.ts) stack.pop();
    if (stack.length) stack.at(-1).own -= e.dur;
    const entry = { name: kind(e), end: e.ts + e.dur, own: e.dur };
    stack.push(entry);
    counts.set(entry.name, (counts.get(entry.name) ?? 0) + 1);
    entries.push(entry);
  }
  for (const entry of entries) own.set(entry.name, (own.get(entry.name) ?? 0) + entry.own);
  const mark = marks.filter((m) => m.ts <= task.ts).at(-1);
  console.log(`\ntask ${ms(task.dur)} at ${ms(task.ts - tasks[0].ts)}${mark ? `, ${ms(task.ts - mark.ts)} after mark "${mark.name}"` : ''}`);
  for (const [name, us] of [...own].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    if (us >= 500) console.log(`  ${ms(us).padStart(9)}  ${name}${counts.get(name) > 1 ? ` ×${counts.get(name)}` : ''}`);
  }
  for (const e of inside) {
    if (e.name === 'Layout' && e.dur >= 2000) {
      const d = e.args?.beginData ?? {};
      console.log(`  layout ${ms(e.dur)}: ${d.dirtyObjects} of ${d.totalObjects} objects${d.partialLayout ? ' (partial)' : ''}`);
    }
  }
  const self = new Map();
  const total = new Map();
  let samples = 0;
  for (const profile of mainProfiles) {
    for (const [ts, id] of profile.samples) {
      if (ts < task.ts || ts > end) continue;
      const node = profile.nodes.get(id);
      if (!node) continue;
      samples += 1;
      self.set(frameName(node), (self.get(frameName(node)) ?? 0) + 1);
      const seen = new Set();
      for (let n = node; n; n = profile.nodes.get(n.parent)) {
        const name = frameName(n);
        if (!seen.has(name)) total.set(name, (total.get(name) ?? 0) + 1);
        seen.add(name);
      }
    }
  }
  if (samples === 0) continue;
  const share = (n) => `${Math.round((100 * n) / samples)}%`;
  const skip = /^\((root|program|idle)\)/;
  console.log(`  samples ${samples}; own: ${[...self].sort((a, b) => b[1] - a[1]).slice(0, top).map(([k, n]) => `${k} ${share(n)}`).join(', ')}`);
  console.log(`  with callees: ${[...total].filter(([k]) => !skip.test(k)).sort((a, b) => b[1] - a[1]).slice(0, top).map(([k, n]) => `${k} ${share(n)}`).join(', ')}`);
}
console.log(`\n${tasks.length} tasks over ${over / 1000} ms on the page's main thread`);
