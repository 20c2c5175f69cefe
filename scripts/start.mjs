// `npm start`: build the phone client, the console and the backend's JavaScript (server/dist) when
// they are missing or older than their sources, then run the backend with plain node, which migrates
// the database, seeds the demo shop on first run and serves the client, the console (/console/), the
// API, the pictures and the uploads from one origin (http://127.0.0.1:8080 unless HOST/PORT say otherwise).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { backendEnv, SERVER_NODE_OPTIONS, supervise } from './env.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The newest modification time of a file or of any file below a folder; 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

// A setting the server can't take ends the start here, before a client build it would only waste.
const env = backendEnv(root);
const { loadConfigOrExit } = await tsImport('../server/src/config.ts', import.meta.url);
loadConfigOrExit(env);

const contract = newest(join(root, 'contract', 'src'));

/** Builds a workspace (the phone client, the console) when its dist is missing or older than its sources. */
function buildWhenStale(workspace, name, extraSources = []) {
  const dir = join(root, workspace);
  const built = join(dir, 'dist', 'index.html');
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json', ...extraSources].map((p) => newest(join(dir, p)));
  if (existsSync(built) && Math.max(...sources, contract) <= statSync(built).mtimeMs) return;
  console.log(existsSync(built) ? `the ${name} sources changed: building the ${name}` : `building the ${name}`);
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error(`the ${name} build failed`);
    process.exit(build.status ?? 1);
  }
}

buildWhenStale('app', 'client');
// The console's build also uses the client's compression step.
buildWhenStale('console', 'console', ['../app/build/compress.ts']);

const serverBuilt = join(root, 'server', 'dist', 'main.js');
const serverSources = ['src', 'build.mjs', 'package.json'].map((p) => newest(join(root, 'server', p)));
if (!existsSync(serverBuilt) || Math.max(...serverSources, contract) > statSync(serverBuilt).mtimeMs) {
  const build = spawnSync(process.execPath, ['build.mjs'], { cwd: join(root, 'server'), stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('the server build failed');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, [...SERVER_NODE_OPTIONS, 'dist/main.js'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  // The hashing of passwords is limited to a few threads of the pool; the rest read files.
  env: { UV_THREADPOOL_SIZE: '8', ...env },
});
supervise(server);
