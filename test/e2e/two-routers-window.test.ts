// The window in the second-router rig: a new user pairs the phone waiting behind the second
// router by typing the address and code the phone shows into the window, the computer dialling
// the phone. The whole program with its window (its own Xvfb, bus, key store and browser) runs
// in a process of its own inside the computer's namespace, where the abstract sockets of its X
// server and bus are; this same file is that process, told so by its environment.
// Needs root and the Debian packages of the window test and of the namespace rig.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import { startChild, type Child } from '../../bench/support/rpc.ts';
import type { NetnsRig } from '../support/netns-rig.ts';
import { createTwoRouterRig } from '../support/two-router-rig.ts';
import type { WindowRig } from '../support/e2e-window.ts';

const INSIDE = 'PQ_TWO_ROUTERS_WINDOW';
const CODE = '2468 1357';
const PHONE = 'Telefon za routerem';

if (process.env[INSIDE] === 'pc') {
  // The computer's side, inside its namespace.
  const { startWindowRig, until } = await import('../support/e2e-window.ts');
  let rig: WindowRig;

  before(async () => {
    // Listening on the namespace's networks, as a program on a home network does: one bound to
    // loopback dials nothing beyond it, the phone behind the router included.
    rig = await startWindowRig({ env: { LANGUAGE: 'cs_CZ:cs', PQ_HOST: '0.0.0.0' } });
  });

  after(async () => {
    await rig?.stop();
  });

  describe('the window behind the second router', () => {
    it('pairs the phone by the address and code it shows and lists it on the Phones screen', async () => {
      const { page } = rig;
      const devices = page.locator('section.screen[data-view="devices"]');
      await page.locator('nav .nav-item').filter({ has: page.locator('.nav-label', { hasText: /^Telefony$/ }) }).click();
      await devices.getByRole('button', { name: 'Zadat adresu telefonu' }).click();
      // Only the address: the phone's port is the usual one.
      await page.getByLabel('Adresa telefonu').fill('192.168.0.50');
      await page.getByLabel('Kód z telefonu').fill(CODE);
      await page.getByRole('button', { name: 'Připojit k telefonu' }).click();
      const status = page.locator('.reverse-card .status-line');
      await until('the address-pairing card to say the phone is paired', async () =>
        ((await status.textContent()) ?? '').trim() === `Telefon ${PHONE} je spárovaný`, 40_000);
      await devices.locator('.phone-card .phone-name', { hasText: PHONE }).first().waitFor();
      const record = rig.app.server().phones().find((p) => p.name === PHONE);
      assert.ok(record, 'the core keeps the pairing');
      assert.deepEqual([record.id, record.via, record.listen], [process.env.PQ_PHONE_ID, 'reverse', 47321]);
      assert.deepEqual(rig.problems, [], 'the page reported errors');
    });
  });
} else {
  let rig: NetnsRig;
  let phone: Child<{ id: string }>;

  before(async () => {
    rig = await createTwoRouterRig();
    phone = startChild(join(import.meta.dirname, '../support/rig-phone.ts'), ['--address', '192.168.0.50'], [], (p, a, o) => rig.ns('phone').spawn(p, a, o));
    await phone.ready;
  });

  after(async () => {
    await phone?.quit(3000);
    await rig?.stop();
  });

  test('a new user pairs the phone behind the second router from the window by its address and code', async () => {
    const { id } = await phone.ready;
    const dialled = phone.call<{ pcId: string }>('pairWhenDialled', { code: CODE.replace(' ', '') });
    // Should the window fail, the phone's wait ends with the rig, and the assertion below says why.
    dialled.catch(() => {});
    const env: NodeJS.ProcessEnv = { ...process.env, [INSIDE]: 'pc', PQ_PHONE_ID: id };
    // The computer's process reports its own tests, not to this runner.
    delete env.NODE_TEST_CONTEXT;
    // Its X server gets a socket folder of its own (in the mount namespace `ip netns exec` made):
    // the abstract socket of a display number another test's X server holds is free in this
    // namespace, and an X server that got that far would replace the other's socket in the shared folder.
    const computer = await rig.ns('pc').run('sh', ['-c', 'mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix && exec "$0" "$@"', process.execPath, import.meta.filename], { env, timeoutMs: 150_000 });
    assert.equal(computer.code, 0, computer.stdout + computer.stderr);
    assert.equal(typeof (await dialled).pcId, 'string');
  });
}
