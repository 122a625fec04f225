// The search for a phone that waits for pairing, over loopback: the waiting phone answers only
// its own tokens, gets two connections of one attempt, and the search resumes if the pairing
// does not follow.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { startAutoScan, type AutoScan, type AutoScanStatus } from '../../src/server/auto-scan.ts';
import { reverseFormats } from '../../src/server/reverse-formats.ts';
import type { ConnectionMarks } from '../../src/server/plugins.ts';
import { pairWaitAddrToken, pairWaitToken } from '../../src/protocol/reverse.ts';
import { newId } from '../../src/protocol/wire.ts';
import { startReversePhone, type ReversePhone } from '../support/reverse-phone.ts';

/**
 * Shared by the search and by the tokens the phones wait for; a token made with another id would
 * not match.
 */
const pcId = newId();
const cleanup: Array<() => unknown> = [];
// Runs after failed tests too. The reverse order stops a search before its phone closes, and
// splice empties the list so that nothing is cleaned up twice.
afterEach(async () => { for (const c of cleanup.splice(0).reverse()) await c(); });

/**
 * Polls every 5 ms and throws at the deadline, so a condition that does not come true fails the
 * test instead of hanging it.
 */
const until = async (what: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * Starts a search over loopback and gathers the sockets and states it reports. The default againMs
 * of 60 s outlasts the 5 s of `until`, so a second attempt after a find shows up only where a test
 * shortens it.
 */
async function search(phone: ReversePhone, secret: Buffer, options: { active?: () => boolean; againMs?: number } = {}) {
  const attached: Array<{ socket: Socket; marks: ConnectionMarks }> = [];
  const statuses: AutoScanStatus[] = [];
  const scan: AutoScan = startAutoScan({
    formats: reverseFormats,
    pcId,
    port: 47320,
    qrSecret: secret,
    localAddresses: ['192.168.1.10', '10.0.0.5', '10.0.1.5', '10.0.2.5', '10.0.3.5'],
    active: options.active ?? (() => true),
    subnets: async () => [{ subnet: '127.0.0.0/24', why: 'own', via: null }],
    ownAddresses: () => ['127.0.0.1'],
    attach: (socket, marks) => attached.push({ socket, marks }),
    onStatus: (s) => statuses.push(s),
    scanner: { ports: [phone.port], pauseMs: 10, againMs: options.againMs ?? 60_000, concurrency: 48 },
  });
  cleanup.push(() => scan.stop());
  return { scan, attached, statuses };
}

test('a phone waiting with the QR code is found and gets two connections of one attempt', async () => {
  const secret = randomBytes(32);
  const phone = await startReversePhone({ host: '127.0.0.77', waitTokens: new Set([pairWaitToken(secret, pcId).toString('hex')]) });
  cleanup.push(() => phone.close());
  const { scan, attached, statuses } = await search(phone, secret);
  await until(() => attached.length === 2);
  assert.equal(attached[0].marks.pairAttemptId, attached[1].marks.pairAttemptId);
  assert.deepEqual([attached[0].marks.host, attached[0].marks.port], ['127.0.0.77', phone.port]);
  await until(() => !scan.status().running);
  const s = scan.status();
  assert.deepEqual(s.found, { host: '127.0.0.77', port: phone.port });
  assert.equal(typeof s.foundAt, 'number');
  assert.deepEqual(statuses[0].subnets, [{ subnet: '127.0.0.0/24', why: 'own', via: null }], 'the first pass reports where it searches at once');
  assert.ok(s.tried <= 253);
  scan.stop();
  // Stopping must also close the connections already handed to attach, as no pairing took them
  // over.
  await until(() => attached.every((a) => a.socket.destroyed));
});

test('a typed address is a token too; only the first four addresses count', async () => {
  // The phone does not know this secret, so the QR token cannot match and an address token is the
  // only way to a find.
  const fifth = randomBytes(32);
  const phone = await startReversePhone({ host: '127.0.0.78', waitTokens: new Set([pairWaitAddrToken('10.0.3.5', 47320).toString('hex')]) });
  cleanup.push(() => phone.close());
  const { attached } = await search(phone, fifth, { active: () => true });
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(attached.length, 0, 'the fifth address sends no token');
  phone.settings.waitTokens = new Set([pairWaitAddrToken('10.0.2.5', 47320).toString('hex')]);
  await until(() => attached.length === 2);
});

test('the search resumes when the pairing does not follow the find, and ends with the window', async () => {
  const secret = randomBytes(32);
  const phone = await startReversePhone({ host: '127.0.0.79', waitTokens: new Set([pairWaitToken(secret, pcId).toString('hex')]) });
  cleanup.push(() => phone.close());
  // `active` reads this variable anew at each call, so setting it to false ends the window without
  // calling stop.
  let open = true;
  const { attached } = await search(phone, secret, { active: () => open, againMs: 100 });
  await until(() => attached.length === 2);
  // Nothing here completes a pairing, so a second attempt adds two more connections after about
  // 100 ms.
  await until(() => attached.length === 4, 3000);
  open = false;
  // Three times againMs, long enough for another attempt to show if the search went on.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(attached.length, 4, 'no find after the window ended');
});
