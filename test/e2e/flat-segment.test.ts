// One flat segment 192.168.7.0/24 between two network namespaces this test creates: the
// computer .10 and a phone paired in reverse. The phone's announcement after it changed its
// address, the subnet search after it moved silently, and stale marking when it forgets the
// pairing; the manager's clock is moved on so that back-off waits pass at once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startChild, type Child } from '../../bench/support/rpc.ts';
import { createNetnsRig, requireNetns, type NetnsRig } from '../support/netns-rig.ts';

const HERE = import.meta.dirname;
let rig: NetnsRig;
let computer: Child<{ port: number }>;
let phone: Child<{ id: string }>;
let phoneDev: string;

async function sh(ns: string, ...commands: string[][]): Promise<void> {
  for (const [program, ...args] of commands) {
    const r = await rig.ns(ns).run(program, args);
    if (r.code !== 0) throw new Error(`${ns}: ${program} ${args.join(' ')}: ${r.stderr.trim()}`);
  }
}

const moveTo = (address: string) => sh('phone', ['ip', 'addr', 'flush', 'dev', phoneDev], ['ip', 'addr', 'add', `${address}/24`, 'dev', phoneDev]);

async function until(what: () => Promise<boolean>, ms = 30_000, step?: () => Promise<unknown>): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await step?.();
    await new Promise((r) => setTimeout(r, 200));
  }
}

const status = async () => computer.call('reverseStatus', { id: (await phone.ready).id });

before(async () => {
  requireNetns(['nft']);
  rig = await createNetnsRig({ namespaces: ['pc', 'phone'], links: [{ between: ['pc', 'phone'] }] });
  const [link] = rig.links;
  phoneDev = link.b.dev;
  await sh('pc', ['ip', 'addr', 'flush', 'dev', link.a.dev], ['ip', 'addr', 'add', '192.168.7.10/24', 'dev', link.a.dev]);
  await moveTo('192.168.7.50');
  computer = startChild(join(HERE, '../support/rig-computer.ts'), ['--dir', rig.tempDir('flat'), '--target', '198.51.100.7'], [], (p, a, o) => rig.ns('pc').spawn(p, a, o));
  phone = startChild(join(HERE, '../support/rig-phone.ts'), ['--address', '192.168.7.50'], [], (p, a, o) => rig.ns('phone').spawn(p, a, o));
  await Promise.all([computer.ready, phone.ready]);
  const dialled = phone.call('pairWhenDialled', { code: '11223344' });
  assert.equal((await computer.call('pairReverse', { address: '192.168.7.50', code: '1122 3344' })).name, 'Telefon za routerem');
  await dialled;
  await until(async () => (await phone.call('parked')) === 2);
});

after(async () => {
  await Promise.all([computer?.quit(3000), phone?.quit(3000)]);
  await rig?.stop();
});

test('after a new address the phone\'s broadcast announcement brings the next dial there at once', async () => {
  await phone.call('dropAll');
  await moveTo('192.168.7.60');
  const { port } = await computer.ready;
  await phone.call('announce', { host: '192.168.7.255', port });
  await until(async () => (await status()).host === '192.168.7.60', 5000);
  await until(async () => (await phone.call('parked')) >= 1, 5000);
  const [record] = await computer.call('phones');
  assert.equal(record.reverse.connected, true);
});

test('after a silent move the search of the last subnet finds the phone', async () => {
  await phone.call('dropAll');
  await moveTo('192.168.7.70');
  // Each failed dial waits out its back-off on the manager's clock; moving it on lets the next
  // dial go at the next pass, until the failures start the search.
  await until(async () => (await status()).host === '192.168.7.70', 60_000, () => computer.call('advance', { ms: 61_000 }));
  assert.equal((await status()).connected, true);
});

test('a phone that left without closing its connections: keep-alive finds them dead, the search finds the phone', async () => {
  // Nothing from the old address reaches the computer any more, the phone's goodbyes included:
  // the computer holds two dead connections.
  await sh('pc', ['nft', 'add', 'table', 'inet', 'gone'],
    ['nft', 'add', 'chain', 'inet', 'gone', 'in', '{ type filter hook input priority 0 ; }'],
    ['nft', 'add', 'rule', 'inet', 'gone', 'in', 'ip', 'saddr', '192.168.7.70', 'drop']);
  await phone.call('dropAll');
  await moveTo('192.168.7.80');
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal((await status()).connected, true, 'the dead connections still count');
  await until(async () => (await status()).host === '192.168.7.80', 90_000, () => computer.call('advance', { ms: 61_000 }));
  await sh('pc', ['nft', 'delete', 'table', 'inet', 'gone']);
});

test('a phone that forgot the pairing: three refusals mark it stale', async () => {
  await phone.call('forget');
  await phone.call('dropAll');
  await until(async () => (await status()).stale === true, 30_000, () => computer.call('advance', { ms: 61_000 }));
  const [record] = await computer.call('phones');
  assert.equal(record.reverse.stale, true);
  const check = await computer.call('check');
  assert.ok(check.causes.some((c: { code: string }) => c.code === 'stale'));
});
