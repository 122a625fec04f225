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
  const r = spawnSync(npm, [lock ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) { console.error('npm install failed'); process.exit(r.status ?? 1); }
  return runtime;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The system packages first: where they cannot be installed the run stops before npm's work.
  if (process.argv.includes('--tests')) ensureTestPackages();
  ensureInstalled();
}
