// The command line in the second-router rig: the real program, started headless in the
// computer's namespace as a user starts it, pairs the phone waiting behind the second router
// by its typed address and code, and its connection check names that router.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChild, type Child } from '../../bench/support/rpc.ts';
import { MAIN, ROOT } from '../support/app-process.ts';
import type { NetnsRig } from '../support/netns-rig.ts';
import { createTwoRouterRig } from '../support/two-router-rig.ts';

let rig: NetnsRig;
let phone: Child<{ id: string }>;
let env: NodeJS.ProcessEnv;
let output = '';

before(async () => {
  rig = await createTwoRouterRig();
  phone = startChild(join(import.meta.dirname, '../support/rig-phone.ts'), ['--address', '192.168.0.50'], [], (p, a, o) => rig.ns('phone').spawn(p, a, o));
  // A new user without a desktop session: no Secret Service, so the pair keys are sealed
  // under a passphrase from a file only the user can read.
  const home = rig.tempDir('cli-home');
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  chmodSync(runtime, 0o700);
  const secret = join(home, 'heslo');
  writeFileSync(secret, 'heslo uživatele\n', { mode: 0o600 });
  env = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8', XDG_RUNTIME_DIR: runtime, PQ_USERDATA: join(home, 'data') };
  const program = rig.ns('pc').spawn(process.execPath, [MAIN, '--headless', '--key-passphrase-file', secret], { cwd: ROOT, env });
  program.stdout!.on('data', (b: Buffer) => { output += b; });
  program.stderr!.on('data', (b: Buffer) => { output += b; });
  const deadline = Date.now() + 30_000;
  while (!/listening on 0\.0\.0\.0:\d+/.test(output)) {
    if (program.exitCode !== null || Date.now() > deadline) throw new Error(`the program did not start listening:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await phone.ready;
});

after(async () => {
  await phone?.quit(3000);
  await rig?.stop();
});

/** `parcelo ARGS` as a second start in the computer's namespace. */
async function parcelo(...args: string[]): Promise<{ code: number | null; out: string }> {
  const r = await rig.ns('pc').run(process.execPath, [MAIN, ...args], { env, timeoutMs: 60_000 });
  return { code: r.code, out: r.stdout + r.stderr };
}

test('the command line pairs the waiting phone by its typed address and code, checks the connection and lists the phone', async () => {
  const { id } = await phone.ready;
  const dialled = phone.call('pairWhenDialled', { code: '24681357' });
  const paired = await parcelo('pair', '192.168.0.50', '2468 1357');
  assert.equal(paired.code, 0, paired.out + output);
  assert.match(paired.out, new RegExp(`Paired "Telefon za routerem" \\(${id}\\)`));
  assert.equal(typeof (await dialled).pcId, 'string');
  // The right code used a try too; neither the command nor the log calls it wrong.
  assert.doesNotMatch(paired.out + output, /wrong pairing code/);

  const check = await parcelo('check');
  assert.equal(check.code, 0, check.out);
  assert.match(check.out, /"Telefon za routerem": [^\n]*, behind a second router/);
  assert.match(check.out, /covers: 192\.168\.1\.0\/24 \(own\), 192\.168\.0\.0\/24 \(upstream, via 192\.168\.0\.1\)/);
  assert.match(check.out, /Likely causes:\n  - [^\n]*second router/i);

  const phones = await parcelo('phones');
  assert.equal(phones.code, 0, phones.out);
  assert.match(phones.out, new RegExp(`Telefon za routerem +${id} +yes`));
});
