// `npm run cli -- <command>`: the operator commands of server/src/cli.ts, run in server/ with the
// folder settings resolved from where the command was typed (see env.mjs).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendEnv, supervise } from './env.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...process.argv.slice(2)], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: backendEnv(root),
});
supervise(cli);
