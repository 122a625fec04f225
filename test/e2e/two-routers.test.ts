// Behind a second router, in network namespaces this test creates: the computer 192.168.1.10
// sits behind r2 (forwarding, masquerade) on the segment 192.168.0.0/24 of r1 and the phone
// 192.168.0.50; r1 routes on to an "isp" namespace holding the trace target. The phone cannot
// reach the computer. The program finds the phone through the trace and the pairing search,
// pairs in reverse, moves files both ways, and its connection check names the second router.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startChild, type Child } from '../../bench/support/rpc.ts';
import type { NetnsRig } from '../support/netns-rig.ts';
import { createTwoRouterRig, TARGET } from '../support/two-router-rig.ts';

const HERE = import.meta.dirname;

/**
 * The tests share this rig and both processes and run in the order written: the file transfer and
 * the connection check rely on the pairing that the QR test makes.
 */
let rig: NetnsRig;
let computer: Child<{ port: number }>;
let phone: Child<{ id: string }>;

before(async () => {
  rig = await createTwoRouterRig();
  const dir = rig.tempDir('two-routers');
  // The last argument decides where the process runs: it spawns the program inside the `pc`
  // namespace, so its sockets and routes are those of the computer behind r2. The phone below is
  // started the same way in its own namespace, which is why the rig has to exist first.
  computer = startChild(join(HERE, '../support/rig-computer.ts'), ['--dir', dir, '--target', TARGET], [], (p, a, o) => rig.ns('pc').spawn(p, a, o));
  phone = startChild(join(HERE, '../support/rig-phone.ts'), ['--address', '192.168.0.50'], [], (p, a, o) => rig.ns('phone').spawn(p, a, o));
  await Promise.all([computer.ready, phone.ready]);
});

after(async () => {
  // The optional calls cover a `before` that failed halfway. Both processes are asked to quit
  // before the rig is stopped, since they run inside its namespaces.
  await Promise.all([computer?.quit(3000), phone?.quit(3000)]);
  await rig?.stop();
});

/** Exit 0 when a TCP connection to host:port opens within a second (from inside `ns`). */
async function connects(ns: string, host: string, port: number): Promise<boolean> {
  // The socket has to be opened by a process inside the namespace, hence a one-line script run by
  // a second Node. The timer is needed because a dropped packet raises no error: without it the
  // attempt would hang until the system's own connect timeout.
  const script = `const s=require('node:net').connect(${port},'${host}',()=>process.exit(0));s.on('error',()=>process.exit(1));setTimeout(()=>process.exit(1),1000)`;
  return (await rig.ns(ns).run(process.execPath, ['-e', script])).code === 0;
}

test('the phone cannot open a connection to the computer; the computer reaches the phone', async () => {
  const { port } = await computer.ready;
  assert.equal(await connects('phone', '192.168.1.10', port), false);
  assert.equal(await connects('pc', '192.168.0.50', 47321), true);
});

test('the trace shows the second router, so the search covers the phone\'s subnet', async () => {
  const { hops, subnets } = await computer.call('scanNetworks');
  assert.deepEqual(hops.slice(0, 2), ['192.168.1.1', '192.168.0.1']);
  assert.deepEqual(subnets, [
    { subnet: '192.168.1.0/24', why: 'own', via: null },
    { subnet: '192.168.0.0/24', why: 'upstream', via: '192.168.0.1' },
  ]);
});

test('QR pairing: the computer finds the waiting phone by itself', async () => {
  const pairing = await computer.call('startPairing');
  const paired = await phone.call('pairByQr', { qr: pairing.qr });
  assert.equal(typeof paired.pcId, 'string');
  const [record] = await computer.call('phones');
  assert.equal(record.id, (await phone.ready).id);
  assert.equal(record.via, 'reverse');
  const status = await computer.call('pairingStatus');
  assert.equal(status, null, 'the window closed with the pairing');
  // Pairing events can also come without a scan, or with no payload, so those are filtered out
  // before `foundAt` is looked for.
  const scans = (await computer.call('events', { type: 'pairing' })).filter((p: any) => p?.scan);
  assert.ok(scans.some((p: any) => p.scan.foundAt), 'the window heard where the phone was found');
});

test('the computer\'s address and code typed on the phone: found by the address token', async () => {
  const pairing = await computer.call('startPairing');
  const paired = await phone.call('pairByTypedAddress', { address: pairing.ips[0], computerPort: pairing.port, code: pairing.code });
  assert.equal(typeof paired.pcId, 'string');
  // Pairing a known phone again must leave one record, not add a second.
  assert.equal((await computer.call('phones')).length, 1, 'the same phone, paired again');
});

test('files move both ways over connections the computer opened, and two stay parked', async () => {
  const until = async (what: () => Promise<boolean>) => {
    const end = Date.now() + 10_000;
    while (!(await what())) {
      if (Date.now() > end) throw new Error('condition not reached');
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  // The phone cannot dial the computer, so its upload has to wait until the computer has parked
  // connections with it.
  await until(async () => (await phone.call('parked')) === 2);
  assert.equal(await phone.call('sendFile', { name: 'z-telefonu.txt', content: 'ahoj počítači' }), 1);
  assert.deepEqual(await computer.call('received'), ['z-telefonu.txt']);
  await computer.call('offer', { name: 'pro-telefon.txt', content: 'ahoj telefone' });
  assert.deepEqual(await phone.call('collect'), ['ahoj telefone']);
  await until(async () => (await phone.call('parked')) === 2);
  const [record] = await computer.call('phones');
  assert.equal(record.reverse.connected, true);
  assert.equal(record.reverse.host, '192.168.0.50');
});

test('the connection check names the second router', async () => {
  const check = await computer.call('check');
  // The measured time differs on each run, so it is copied from the result; the comparison still
  // pins a single entry with its address and `ok`.
  assert.deepEqual(check.local, [{ ip: '192.168.1.10', ok: true, ms: check.local[0].ms }]);
  assert.equal(check.phones[0].doubleNat, true);
  assert.equal(check.causes[0].code, 'double_nat');
});

test('pairing by typed address and code: the outcomes the rig can provoke', async () => {
  const cases: Array<[string, string, string]> = [
    ['192.168.0.50', '1234 5678', 'not_pairing'], // the phone has no pairing open
    ['192.168.0.51', '1234 5678', 'unreachable'], // nobody there
    ['8.8.8.8', '1234 5678', 'bad_address'],
    ['192.168.0.50', '1234', 'bad_code'],
  ];
  for (const [address, code, expected] of cases) {
    // Failures come back as an `error` value, not as a rejected call. The first case holds only
    // while the phone has no pairing open, so this loop must come before `pairWhenDialled`.
    assert.deepEqual(await computer.call('pairReverse', { address, code }), { error: expected }, address);
  }
  // Not awaited yet: it settles only after the computer has dialled, which the next line starts.
  // The hyphenated code and the explicit port must be accepted too, with 2468-1357 matching the
  // phone's 24681357.
  const dialled = phone.call('pairWhenDialled', { code: '24681357' });
  const paired = await computer.call('pairReverse', { address: '192.168.0.50:47321', code: '2468-1357' });
  assert.equal(paired.name, 'Telefon za routerem');
  await dialled;
});
