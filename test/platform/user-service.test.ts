/*
 * Checks how a systemd user unit is built from the packaged template, quoted, installed and
 * removed. The quoting and unit-building functions are called directly, and `systemd-analyze`
 * judges the finished text where it is installed. Installing and removing work on real files below
 * one temporary folder, while a recording runner takes the `systemctl` command lines and answers
 * with prepared results, so the user's own services are not touched. The tests share that folder
 * but use separate homes inside it, and it is deleted after the last one.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUserService, serviceUnit, systemdArg, unitDir, UNIT_NAME } from '../../src/platform/user-service/user-service.ts';
import type { ProcessRunner, RunResult } from '../../src/platform/run/run.ts';
import { ROOT } from '../support/app-process.ts';

const root = mkdtempSync(join(tmpdir(), 'pq-service-'));
after(() => rmSync(root, { recursive: true, force: true }));
const TEMPLATE = readFileSync(join(ROOT, 'packaging', 'linux', 'parcelo.service'), 'utf8');

function recorder(fail: Record<string, RunResult> = {}) {
  const calls: string[] = [];
  const runner: ProcessRunner = {
    async run(command, args) {
      const line = [command, ...args].join(' ');
      calls.push(line);
      // The prepared failures are looked up by the second argument, which is the verb: in
      // `systemctl --user daemon-reload` that is `daemon-reload`. A verb without an entry succeeds
      // with empty output.
      return fail[args[1]] ?? { code: 0, stdout: '', stderr: '', timedOut: false, missing: false };
    },
    runSync() { throw new Error('not used'); },
  };
  return { calls, runner };
}

test('unit command words are quoted for systemd: quotes, backslashes, specifiers and variables', () => {
  // In the last case each special character gets its own treatment: `%` and `$` are doubled, while
  // a quote and a backslash each get a backslash in front.
  const cases: [string, string][] = [
    ['/home/u/.local/share/parcelo/parcelo', '"/home/u/.local/share/parcelo/parcelo"'],
    ['/home/a b/p', '"/home/a b/p"'],
    ['/x/100%/$HOME/"q"\\', '"/x/100%%/$$HOME/\\"q\\"\\\\"'],
  ];
  for (const [arg, want] of cases) assert.equal(systemdArg(arg), want, arg);
  // systemd does not expand variables in the path of the program itself, so a doubled `$` would
  // stay doubled and name another file. Specifiers are still expanded there, so `%` is doubled as
  // before.
  assert.equal(systemdArg('/x/$HOME/100%', true), '"/x/$HOME/100%%"', 'no variables in the program\'s path');
  // A line break would end the ExecStart line and turn the rest into a directive of its own, so it
  // is refused rather than quoted.
  assert.throws(() => systemdArg('/a\nb'), { code: 'refused' });
});

test('the carried unit becomes one that starts the installed launcher headless, and systemd accepts it', (t) => {
  // A launcher whose path needs every kind of quoting.
  const dir = join(root, 'Parcelo 100% $HOME');
  mkdirSync(dir);
  const launcher = join(dir, 'parcelo');
  writeFileSync(launcher, '#!/bin/sh\nexit 0\n');
  // `systemd-analyze verify` complains about a command that is missing or not executable, so the
  // launcher has to be a real file with the execute bit set.
  chmodSync(launcher, 0o755);
  const unit = serviceUnit(TEMPLATE, launcher, ['--key-passphrase-file', join(root, 'heslo')]);
  const lines = unit.split('\n');
  assert.equal(lines[0], `# Parcelo service for ${launcher}`);
  assert.ok(lines.includes(`ExecStart=${systemdArg(launcher, true)} "--headless" "--key-passphrase-file" ${systemdArg(join(root, 'heslo'))}`));
  assert.ok(lines.includes('Restart=on-failure'));
  // A unit that has already been built can serve as the template again: the old marker line and
  // arguments are replaced, not added to.
  assert.equal(serviceUnit(unit, launcher), serviceUnit(TEMPLATE, launcher), 'made again from its own text, one marker line');
  // Verified where systemd is installed (it is no package of the tests).
  if (spawnSync('systemd-analyze', ['--version']).error) return t.diagnostic('systemd-analyze is not installed: the unit was not verified');
  const file = join(root, UNIT_NAME);
  writeFileSync(file, unit);
  const runtime = mkdtempSync(join(root, 'run-'));
  chmodSync(runtime, 0o700);
  // The environment is replaced as a whole, so the check sees PATH and an empty private runtime
  // folder but nothing of the user's session.
  const r = spawnSync('systemd-analyze', ['--user', 'verify', file], { encoding: 'utf8', env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: runtime } });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stderr, '', 'no warnings either');
});

test('install writes the unit and starts it; remove stops it and deletes only a unit it wrote', async () => {
  const home = join(root, 'home');
  const env = { XDG_CONFIG_HOME: join(home, 'conf') };
  assert.equal(unitDir(home, env), join(home, 'conf', 'systemd', 'user'));
  const { calls, runner } = recorder();
  const service = createUserService({ home, env, runner });
  const unit = serviceUnit(TEMPLATE, '/opt/p/parcelo');
  assert.deepEqual(await service.install(unit), { file: join(unitDir(home, env), UNIT_NAME), managed: true, detail: '' });
  assert.equal(readFileSync(service.file, 'utf8'), unit);
  assert.ok(unit.endsWith('default.target\n'));
  // The reload comes first, because the manager has to read the new file before it can enable and
  // start it.
  assert.deepEqual(calls, ['systemctl --user daemon-reload', 'systemctl --user enable --now parcelo.service']);
  // Emptied in place, since the runner keeps pushing to this same array.
  calls.length = 0;
  assert.equal((await service.remove()).removed, true);
  assert.ok(!existsSync(service.file));
  // Here the order is reversed: the service is stopped while its unit still exists, and the reload
  // afterwards makes the manager forget it.
  assert.deepEqual(calls, ['systemctl --user disable --now parcelo.service', 'systemctl --user daemon-reload']);
  assert.deepEqual(await service.remove(), { file: service.file, managed: true, detail: '', removed: false }, 'already gone is done');

  // A unit with the same file name but without the marker line belongs to someone else. Both
  // remove and install must refuse it and leave its text as it was.
  writeFileSync(service.file, '[Service]\nExecStart=/usr/bin/other\n');
  await assert.rejects(service.remove(), { code: 'refused' });
  await assert.rejects(service.install(unit), { code: 'refused' });
  assert.equal(readFileSync(service.file, 'utf8'), '[Service]\nExecStart=/usr/bin/other\n');
});

test('without a user manager the unit is still written, and what systemctl said is reported', async () => {
  const home = join(root, 'home2');
  // Just the reload fails, as on a system without a user manager. Install must resolve all the
  // same, with `managed` false and the error text trimmed of its line break.
  const { runner } = recorder({ 'daemon-reload': { code: 1, stdout: '', stderr: 'Failed to connect to bus: No medium found\n', timedOut: false, missing: false } });
  const service = createUserService({ home, env: {}, runner });
  const result = await service.install(serviceUnit(TEMPLATE, '/opt/p/parcelo'));
  assert.deepEqual(result, { file: join(home, '.config', 'systemd', 'user', UNIT_NAME), managed: false, detail: 'Failed to connect to bus: No medium found' });
  assert.ok(existsSync(result.file));
});
