// Connections the computer opens: pairing by typed address and code with each of its outcomes,
// then parked connections that carry the phone's requests both ways, over the real server.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { startHarness, type Harness } from '../support/harness.ts';
import { createPhone } from '../support/phone.ts';
import { startReversePhone, type ReversePhone } from '../support/reverse-phone.ts';
import { standardReverseLinks } from '../../src/server/reverse.ts';
import { codeOf } from '../../src/base/errors.ts';
import type { ServerConfig } from '../../src/server/context.ts';

/**
 * Everything a test has started and not yet closed. Emptying the list with splice before closing
 * means nothing is closed twice, and the reverse order closes the phone before the harness it
 * talks to.
 */
const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
});

/**
 * Each part is put on the list as soon as it runs, so a failure in a later step still gets the
 * earlier ones closed. The short intervals let outcomes that depend on waiting arrive in fractions
 * of a second.
 */
async function rig(options: { pairing?: ServerConfig['reverseOptions'] } = {}) {
  const h: Harness = await startHarness({
    reverseLinks: standardReverseLinks({ tickMs: 100, connectMs: 300, handshakeMs: 500 }),
    udpPort: null,
    reverseOptions: { watchMs: 20, ...options.pairing },
  });
  opened.push(h);
  const rp: ReversePhone = await startReversePhone({ pairingOpen: true });
  opened.push(rp);
  // The phone does not dial here: each connection it needs is the next one that the computer has
  // opened to the listening side.
  const phone = createPhone(h.base, { name: 'Pixel', through: () => rp.next().then((c) => c.socket) });
  return { h, rp, phone, address: `127.0.0.1:${rp.port}` };
}

/**
 * Turns a pairing into a plain string, 'paired' or the error code. The handler is attached at
 * once, so a rejection that comes before anyone awaits the result is not reported as unhandled.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'paired', (e) => codeOf(e));

describe('pairing by address', () => {
  test('the phone pairs over two connections the computer opened, and is then reached in reverse both ways', async () => {
    const { h, rp, phone, address } = await rig();
    // Typed input is tolerated with spaces around it, a scheme, a closing slash and a gap in the
    // code: the status shows the bare host and port, and the phone pairs with 12345678.
    const pairing = h.server.pairReverse(` http://${address}/ `, '1234 5678');
    assert.deepEqual(h.server.pairingStatus()?.reverse, { host: '127.0.0.1', port: rp.port });
    assert.equal(h.server.pairingStatus()?.qr, null);
    await phone.pairCode('12345678', { listen: rp.port });
    assert.deepEqual(await pairing, { id: phone.id, name: 'Pixel' });
    // Read from the config file and not from memory, so it is certain that the way back to the
    // phone was saved.
    const stored = JSON.parse(readFileSync(h.config.file, 'utf8')).phones[0];
    assert.equal(stored.via, 'reverse');
    assert.deepEqual(stored.rev, { host: '127.0.0.1', port: rp.port });
    assert.equal(stored.lastDirect, undefined);

    // The phone knows the computer now: the manager keeps connections parked at it.
    rp.pairings.set(phone.pcId!, { phoneId: phone.id, pairKey: phone.pairKey! });
    const up = await phone.sendFiles([{ name: 'foto.jpg', content: Buffer.from('jpeg bytes') }]);
    assert.equal(up.results.length, 1);
    assert.equal(readFileSync(`${h.receive}/foto.jpg`, 'utf8'), 'jpeg bytes');
    const reverse = h.server.reverseStatus(phone.id);
    assert.equal(reverse?.connected, true);
    assert.equal(h.server.phones()[0].reverse?.host, '127.0.0.1');

    const offer = await h.server.createOutgoing(phone.id, { text: 'ahoj' });
    // The other direction: the computer's offer reaches the phone in the answer to a request the
    // phone makes over a parked connection.
    const inbox = await phone.msg('inbox', { wait: 0 });
    assert.ok(JSON.stringify(inbox).includes(offer.tid));
  });

  test('each outcome the test phone can provoke', async () => {
    type Case = [string, (r: Awaited<ReturnType<typeof rig>>) => Promise<unknown>, string];
    const cases: Case[] = [
      ['a public address', (r) => r.h.server.pairReverse('8.8.8.8', '12345678'), 'bad_address'],
      ['a port above 65535', (r) => r.h.server.pairReverse('127.0.0.1:65536', '12345678'), 'bad_address'],
      ['IPv6', (r) => r.h.server.pairReverse('[::1]:47321', '12345678'), 'bad_address'],
      ['a short code', (r) => r.h.server.pairReverse(r.address, '1234567'), 'bad_code'],
      ['no pairing open on the phone', (r) => { r.rp.settings.pairingOpen = false; return r.h.server.pairReverse(r.address, '12345678'); }, 'not_pairing'],
      ['something else answers', (r) => { r.rp.settings.misbehave = 'junk'; return r.h.server.pairReverse(r.address, '12345678'); }, 'not_phone'],
      ['more than a reply', (r) => { r.rp.settings.misbehave = 'extra'; return r.h.server.pairReverse(r.address, '12345678'); }, 'not_phone'],
      ['nothing listens', (r) => r.h.server.pairReverse('127.0.0.1:1', '12345678'), 'unreachable'],
      // The computer listens on loopback only: a LAN address is never dialled.
      ['a LAN address', (r) => r.h.server.pairReverse('192.168.77.50', '12345678'), 'unreachable'],
      ['no answer in time', (r) => { r.rp.settings.misbehave = 'silent'; return r.h.server.pairReverse(r.address, '12345678'); }, 'unreachable'],
      ['the phone starts with another code and goes silent', async (r) => {
        // The pairing has to be under way before the phone starts, as the wrong code arrives over
        // the connection it opens. After that the phone says nothing more, and the silence limit
        // of 300 ms ends the wait as a wrong code.
        const p = r.h.server.pairReverse(r.address, '12345678');
        await r.phone.pairStart('code', Buffer.from('87654321'));
        return p;
      }, 'wrong_code'],
      ['the user cancels', async (r) => {
        r.rp.settings.misbehave = 'silent';
        const p = r.h.server.pairReverse(r.address, '12345678');
        // The delay lets the pairing begin and be returned first, so the cancellation meets a
        // window that is open.
        setTimeout(() => r.h.server.cancelPairing(), 30);
        return p;
      }, 'cancelled'],
      ['a QR pairing replaces it', async (r) => {
        const p = r.h.server.pairReverse(r.address, '12345678');
        setTimeout(() => r.h.server.startPairing(), 30);
        return p;
      }, 'cancelled'],
      ['no result in time', (r) => r.h.server.pairReverse(r.address, '12345678'), 'timeout'],
    ];
    for (const [name, run, expected] of cases) {
      // The last case lets the overall limit run out after 300 ms. The others get 5000 ms, so that
      // their own outcome comes first and not 'timeout'.
      const r = await rig({ pairing: { silentMs: 300, timeoutMs: name === 'no result in time' ? 300 : 5000 } });
      assert.equal(await outcome(run(r)), expected, name);
      // These two codes reject the typed input itself, so the checks on how a window ends do not
      // concern them.
      if (expected !== 'bad_address' && expected !== 'bad_code') {
        const left = r.h.server.pairingStatus();
        assert.equal(left?.reverse ?? null, null, `${name}: the window ends`);
        // The QR case is the exception: its new window must remain, but without a reverse target.
        assert.equal(left === null, name !== 'a QR pairing replaces it', `${name}: only a new window stays`);
      }
      // The afterEach hook runs only after the whole test, so each rig is closed here to keep
      // servers from piling up over the cases.
      for (const o of opened.splice(0).reverse()) await o.close();
    }
  });

  test('a code whose five tries are used up ends as too many attempts, not as a wrong code', async () => {
    const r = await rig({ pairing: { silentMs: 300 } });
    const p = outcome(r.h.server.pairReverse(r.address, '12345678'));
    // Tries count per window whichever way a start arrives; these come straight to the server.
    const guesser = createPhone(r.h.base);
    // A single wrong start followed by silence ends as 'wrong_code' in the cases above; the fifth
    // in the same window turns the result into 'too_many'.
    for (let i = 0; i < 5; i++) await guesser.pairStart('code', Buffer.from('87654321'));
    assert.equal(await p, 'too_many');
  });

  test('a stopped server refuses', async () => {
    const r = await rig();
    await r.h.server.stop();
    assert.equal(await outcome(r.h.server.pairReverse(r.address, '12345678')), 'not_running');
  });
});
