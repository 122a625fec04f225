// Plain JavaScript on purpose: `npm test` and `npm start` run it on whatever Node.js started npm,
// before the project's own runtime is installed.
/**
 * The system packages of system-packages.json. Before the tests, the missing ones are installed
 * with apt-get where this process may (as root, or where `sudo -n` works); elsewhere the run
 * stops at once with the one command to type. Without dpkg the missing programs are named.
 */
import { accessSync, constants, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LIST = 'system-packages.json';
export const systemPackages = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', LIST), 'utf8'));

/** System programs' folders, which a user's PATH often leaves out. */
const SBIN = ['/usr/sbin', '/sbin'];

/** True when `program` is an executable in PATH or in one of `extra` folders. */
function onPath(program, extra = []) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).concat(extra)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch { /* next */ }
  }
  return false;
}

/** The tests' package that provides `program`; a program the list does not name is an error of the list. */
function packageOf(program) {
  for (const [name, programs] of Object.entries(systemPackages.tests)) if (programs.includes(program)) return name;
  throw new Error(`${program} is not in ${LIST}: add it under the package that provides it`);
}

/** Throws, naming the missing programs and their packages: tests that need them fail, never skip. */
export function requirePrograms(programs) {
  programs.forEach(packageOf);
  const missing = programs.filter((p) => !onPath(p, SBIN));
  if (!missing.length) return;
  const install = [...new Set(missing.map(packageOf))].join(' ');
  throw new Error(`missing ${missing.join(', ')}: apt-get install ${install} (listed in ${LIST}, which npm test installs)`);
}

/** The installed packages among `names`, from one dpkg-query; null without dpkg. */
function installed(names) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Abbrev}\n', ...names], { encoding: 'utf8' });
  if (r.error) return null;
  return new Set(r.stdout.split('\n').filter((line) => / ii\s*$/.test(line)).map((line) => line.split(' ')[0]));
}

/** How apt-get may be run here: directly as root, through `sudo -n`, or not at all (null). */
function privilege() {
  if (process.getuid?.() === 0) return [];
  const probe = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', timeout: 5000 });
  return probe.status === 0 ? ['sudo', '-n'] : null;
}

function stopRun(line) {
  process.stderr.write(line + '\n');
  process.exit(1);
}

/** The tests' packages are installed when this returns; otherwise it has said why and exited. */
export function ensureTestPackages() {
  ensureListed('tests', 'npm test', 'The tests need');
}

/**
 * The benchmarks' own packages (the programs they compare with) are installed when this
 * returns, where apt-get may run; elsewhere it says which are missing and goes on: a
 * benchmark skips what it lacks.
 */
export function ensureBenchPackages() {
  ensureListed('bench', 'npm run bench', 'The benchmarks compare with', { optional: true });
}

function ensureListed(list, runner, need, { optional = false } = {}) {
  if (process.platform !== 'linux') return;
  const listed = systemPackages[list];
  const stop = optional ? (line) => process.stderr.write(line + '\n') : stopRun;
  const names = Object.keys(listed);
  const present = installed(names);
  if (!present) {
    const missing = Object.values(listed).flat().filter((p) => !onPath(p, SBIN));
    if (missing.length) stop(`${need} these programs, missing here: ${missing.join(', ')} (their Debian packages are in ${LIST}).`);
    return;
  }
  const missing = names.filter((name) => !present.has(name));
  if (!missing.length) return;
  const command = `apt-get install -y ${missing.join(' ')}`;
  const count = `${missing.length} system package${missing.length === 1 ? '' : 's'}`;
  const prefix = privilege();
  if (!prefix) {
    stop(`${runner} needs ${count} not installed here; install them and run it again: sudo ${command}`);
    return;
  }
  console.log(`Installing the ${count} that ${runner} uses with apt-get, once (a few minutes): ${missing.join(' ')}`);
  // sudo clears the environment: the front-end switch goes through env, which sudo runs as root.
  const apt = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...missing]]) {
    const r = spawnSync(apt[0], [...apt.slice(1), ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 });
    if (r.status !== 0 && args[0] === 'install') {
      process.stderr.write(`${r.stdout}${r.stderr}`);
      stop(`apt-get could not install them (exit ${r.status ?? r.error?.message}); run it yourself: ${prefix.length ? 'sudo ' : ''}${command}`);
      return;
    }
  }
  const after = installed(missing);
  const still = missing.filter((name) => !after?.has(name));
  if (still.length) stop(`Still missing after apt-get: ${still.join(' ')}`);
}

/**
 * One line naming the program's needs on Linux that nothing installed meets, with the command
 * that installs the first package of each (any one of a need's packages will do); null when
 * nothing is missing. The window's browser is left to the program, which knows where to look.
 */
export function missingProgramNeeds() {
  if (process.platform !== 'linux') return null;
  const needs = Object.entries(systemPackages.program)
    .filter(([need, packages]) => need !== 'window' && !Object.values(packages).flat().some((p) => onPath(p, SBIN)));
  if (!needs.length) return null;
  const named = needs.map(([need, packages]) => `${need} (${Object.keys(packages).join(' or ')})`).join(', ');
  if (!onPath('apt-get', SBIN)) {
    return `Parcelo misses these here: ${named}; their programs: ${needs.map(([, p]) => Object.values(p).flat().join(' or ')).join(', ')}.`;
  }
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  return `Parcelo misses these here: ${named}; to add them: ${sudo}apt-get install ${needs.map(([, p]) => Object.keys(p)[0]).join(' ')}`;
}
