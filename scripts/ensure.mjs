// Plain JavaScript on purpose: it runs on whatever Node.js started npm, before the project's
// own pinned runtime is installed, and installs it (with the other packages) when missing.
// `--tests` first sees to the system packages the tests use (system-packages.mjs).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureTestPackages } from './system-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runtime = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node');

export function ensureInstalled() {
  if (existsSync(runtime) && existsSync(join(root, 'node_modules', '.package-lock.json'))) return runtime;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const lock = existsSync(join(root, 'package-lock.json'));
  // npm stays silent for the half minute this takes, so say what happens. Its warning that the
  // Node.js running npm is older than the project asks for is beside the point: the runtime
  // installed here is the one that runs the program. Errors are still shown.
  console.error('First start: installing Parcelo\'s packages and its own Node.js runtime from the npm registry. This happens once and takes about half a minute…');
  const started = Date.now();
  const r = spawnSync(npm, [lock ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) { console.error('npm install failed'); process.exit(r.status ?? 1); }
  console.error(`Installed in ${Math.round((Date.now() - started) / 1000)} s.`);
  return runtime;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The system packages first: where they cannot be installed the run stops before npm's work.
  if (process.argv.includes('--tests')) ensureTestPackages();
  ensureInstalled();
}
