// The program with its window contacts nobody it was not asked to. It runs inside a network
// namespace of this test's own whose only way out is a veth to a second one, the default route
// of both address families; an nftables rule there counts (and drops) every TCP and UDP packet
// that leaves loopback, with the addresses it was meant for. The window is shown, goes through
// its screens and opens the about dialog; the automatic update check reaches a loopback
// stand-in, and once it has, the count must still be 0. The program is bound to loopback, so
// its own announcements on the LAN are not asked for either.
// The whole program (Xvfb, bus, key store, browser) runs in a process of its own inside the
// namespace, where the abstract sockets of its X server and bus are; this same file is that
// process, told so by its environment. Needs root, nft and the packages of the window test.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createNetnsRig, requireNetns, type NetnsRig } from '../support/netns-rig.ts';

const INSIDE = 'PQ_QUIET_WINDOW';

const RULES = `
table inet quiet {
  set to4 { type ipv4_addr . inet_proto . inet_service; size 1024; flags dynamic; }
  set to6 { type ipv6_addr . inet_proto . inet_service; size 1024; flags dynamic; }
  chain out {
    type filter hook output priority 0; policy accept;
    oifname "lo" accept
    meta nfproto ipv4 meta l4proto { tcp, udp } add @to4 { ip daddr . meta l4proto . th dport } counter drop
    meta nfproto ipv6 meta l4proto { tcp, udp } add @to6 { ip6 daddr . meta l4proto . th dport } counter drop
  }
}
`;

interface Counted { packets: number; addresses: string[] }

/** The packets the rule counted and the addresses they were for. */
function readCounter(json: string): Counted {
  const items = (JSON.parse(json) as { nftables: Record<string, { expr?: unknown[]; elem?: unknown[] }>[] }).nftables;
  let packets = 0;
  const addresses: string[] = [];
  for (const item of items) {
    for (const expr of item.rule?.expr ?? []) {
      const counter = (expr as { counter?: { packets: number } }).counter;
      if (counter) packets += counter.packets;
    }
    for (const elem of item.set?.elem ?? []) addresses.push(typeof elem === 'string' ? elem : JSON.stringify(elem));
  }
  return { packets, addresses };
}

if (process.env[INSIDE] === '1') {
  const { startWindowRig, until } = await import('../support/e2e-window.ts');
  const { startStandin } = await import('../support/site-standin.ts');
  test('inside the namespace: the window through its screens and the about dialog', async (t) => {
    const site = await startStandin();
    t.after(() => site.close());
    site.version = { version: '0.0.1', page: `${site.base}/parcelo.php` };
    const rig = await startWindowRig({ env: { LANGUAGE: 'cs_CZ:cs', NV_UPDATE_BASE: site.base, PQ_FEEDBACK_URL: `${site.base}/api/feedback.php` } });
    t.after(() => rig.stop());
    const { page } = rig;
    const labels = await page.locator('nav .nav-item .nav-label').allTextContents();
    assert.ok(labels.length >= 3, `the screens: ${labels.join(', ')}`);
    for (const label of labels) {
      await page.locator('nav .nav-item').filter({ has: page.locator('.nav-label', { hasText: label }) }).first().click();
    }
    await page.getByRole('navigation').getByRole('button', { name: 'O aplikaci' }).click();
    await page.getByRole('dialog', { name: 'O aplikaci' }).waitFor();
    // The automatic check comes a few seconds after the start, once its other work is done.
    await until('the automatic update check', () => site.requests.some((r) => r.path.startsWith('/api/app-version.php')), 30_000);
    assert.deepEqual(rig.problems, [], 'the page reported errors');
  });
} else {
  test('the window contacts nothing beyond loopback', { skip: process.platform !== 'linux' && 'Linux network namespaces' }, async (t) => {
    requireNetns(['nft']);
    const rig: NetnsRig = await createNetnsRig({ namespaces: ['pc', 'far'], links: [{ between: ['pc', 'far'] }] });
    t.after(() => rig.stop());
    const ns = rig.ns('pc');
    const [{ a: pc, b: far }] = rig.links;
    const setUp: [string, string[]][] = [
      ['pc', ['ip', '-6', 'addr', 'add', 'fd00:77::2/64', 'dev', pc.dev, 'nodad']],
      ['far', ['ip', '-6', 'addr', 'add', 'fd00:77::1/64', 'dev', far.dev, 'nodad']],
      ['pc', ['ip', 'route', 'add', 'default', 'via', far.address]],
      ['pc', ['ip', '-6', 'route', 'add', 'default', 'via', 'fd00:77::1', 'dev', pc.dev]],
    ];
    for (const [label, [program, ...args]] of setUp) {
      const r = await rig.ns(label).run(program, args);
      assert.equal(r.code, 0, `${program} ${args.join(' ')}: ${r.stderr}`);
    }
    const loaded = await ns.run('nft', ['-f', '-'], { input: RULES });
    assert.equal(loaded.code, 0, loaded.stderr);

    const env: NodeJS.ProcessEnv = { ...process.env, [INSIDE]: '1' };
    // The inner process reports its own test, not to this runner.
    delete env.NODE_TEST_CONTEXT;
    // Its X server gets a socket folder of its own (in the mount namespace `ip netns exec` makes).
    const inside = await ns.run('sh', ['-c', 'mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix && exec "$0" "$@"', process.execPath, import.meta.filename], { env, timeoutMs: 150_000 });
    const listed = await ns.run('nft', ['-j', 'list', 'table', 'inet', 'quiet']);
    assert.equal(listed.code, 0, listed.stderr);
    assert.equal(inside.code, 0, inside.stdout + inside.stderr);
    assert.deepEqual(readCounter(listed.stdout), { packets: 0, addresses: [] }, 'packets left loopback');
  });
}
