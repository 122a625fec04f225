/*
 * Dials a simulated phone over loopback and checks the handshake that precedes a reversed
 * connection, in which the phone sends the HTTP requests. One phone serves all the tests: its
 * settings choose how it misbehaves or which tokens it waits with, and next() hands over its end
 * of an accepted connection. Because these settings are shared, a test puts them back when it is
 * done. Failures are compared by the code of the DialError.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer as createHttp } from 'node:http';
import { Socket, createServer } from 'node:net';
import { DialError, dialAutoPair, dialPhone } from '../../src/network/dial.ts';
import { reverseFormats } from '../../src/server/reverse-formats.ts';
import { pairWaitAddrToken, pairWaitToken } from '../../src/protocol/reverse.ts';
import { newId } from '../../src/protocol/wire.ts';
import { requestOn, startReversePhone, type Misbehaviour } from '../support/reverse-phone.ts';

const pcId = newId();
const phoneId = newId();
const pairKey = randomBytes(32);

/**
 * Reduces a dial to one word: 'ok' or the error code. An unexpected success has its socket
 * destroyed, so that it cannot keep the test process alive. Any error that is not a DialError
 * fails the test here.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    const s = await p;
    (s as Socket).destroy();
    return 'ok';
  } catch (e) {
    assert.ok(e instanceof DialError, String(e));
    return e.code;
  }
}

describe('dialling a phone', async () => {
  const phone = await startReversePhone({ pairings: new Map([[pcId, { phoneId, pairKey }]]) });
  after(() => phone.close());

  test('a paired phone proves its key, gets ours, and its request reaches the server whole', async () => {
    const socket = await dialPhone(reverseFormats, '127.0.0.1', phone.port, 1, pcId, phoneId, pairKey);
    const side = await phone.next();
    assert.deepEqual([side.mode, side.pcId, side.ref], [1, pcId, phoneId]);
    // The dialled socket enters an HTTP server only now; nothing after the handshake was read.
    const http = createHttp((req, res) => res.end(`seen ${req.url}`));
    // The phone sends its request while no HTTP server holds the other end. The 30 ms pause lets
    // the bytes arrive first, so a handshake that read too far would swallow them and the answer
    // would not come.
    const answer = requestOn(side.socket, 'GET', '/v1/hello');
    await new Promise((r) => setTimeout(r, 30));
    // The server does not listen anywhere; emitting 'connection' makes it treat the dialled socket
    // as one it had accepted. The resume afterwards lets the waiting bytes flow to its parser.
    http.emit('connection', socket);
    socket.resume();
    assert.equal((await answer).body.toString(), 'seen /v1/hello');
    socket.destroy();
    http.close();
  });

  test('failures, each with its code', async () => {
    const cases: Array<[Misbehaviour | null, number, string, string]> = [
      ['close', 1, phoneId, 'closed'],
      ['badmac', 1, phoneId, 'auth'],
      ['junk', 1, phoneId, 'protocol'],
      ['extra', 1, phoneId, 'protocol'], // 53 bytes in one piece: not a reply followed by data
      ['trickle', 1, phoneId, 'ok'], // a reply in 52 pieces is still one reply
      [null, 1, newId(), 'closed'], // a phone that knows no such pairing closes
      [null, 2, newId(), 'closed'], // no pairing open on the phone
    ];
    for (const [misbehave, mode, ref, expected] of cases) {
      phone.settings.misbehave = misbehave;
      // Mode 1 proves the key of an existing pairing, while mode 2 goes without one and passes
      // null.
      const code = await failure(dialPhone(reverseFormats, '127.0.0.1', phone.port, mode as 1 | 2, pcId, ref, mode === 1 ? pairKey : null));
      assert.equal(code, expected, `${misbehave} mode ${mode}`);
      // Clears out the phone's ends left by this case. Otherwise a later next() would return a
      // stale connection instead of its own.
      while (phone.ready) (await phone.next()).socket.destroy();
    }
    phone.settings.misbehave = null;
  });

  test('a reply that never finishes times out; a refused port and a connect that never completes fail', async () => {
    phone.settings.misbehave = 'silent';
    assert.equal(await failure(dialPhone(reverseFormats, '127.0.0.1', phone.port, 1, pcId, phoneId, pairKey, { handshakeMs: 100 })), 'timeout');
    phone.settings.misbehave = null;
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The system picked this port a moment ago and it is closed again before the dial, which makes
    // a refusal very likely without relying on a fixed number.
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    assert.equal(await failure(dialPhone(reverseFormats, '127.0.0.1', port, 1, pcId, phoneId, pairKey)), 'ECONNREFUSED');
    // A socket that was not told to connect emits neither 'connect' nor an error. The dial can
    // then end only by its time limit or by the abort signal, and port 1 is not contacted.
    const never = () => new Socket();
    assert.equal(await failure(dialPhone(reverseFormats, '127.0.0.1', 1, 1, pcId, phoneId, pairKey, { connect: never, connectMs: 50 })), 'ETIMEDOUT');
    const controller = new AbortController();
    const pending = dialPhone(reverseFormats, '127.0.0.1', 1, 2, pcId, newId(), null, { connect: never, signal: controller.signal });
    controller.abort();
    assert.equal(await failure(pending), 'cancelled');
  });

  test('automatic pairing: only a phone waiting with one of the tokens answers', async () => {
    const secret = randomBytes(32);
    const qr = pairWaitToken(secret, pcId);
    const addr = [pairWaitAddrToken('192.168.1.10', 47320), pairWaitAddrToken('10.0.0.5', 47320)];
    // The phone waits with the second address token alone. Success therefore shows that every
    // token is offered, not just the QR one or the first address.
    phone.settings.waitTokens = new Set([addr[1].toString('hex')]);
    const socket = await dialAutoPair(reverseFormats, '127.0.0.1', phone.port, { pcId, attempt: newId(), qrToken: qr, addrTokens: addr });
    const side = await phone.next();
    assert.equal(side.mode, 3);
    socket.destroy();
    side.socket.destroy();
    // Same computer id but another secret, so the token equals none of the three offered and the
    // phone closes the connection.
    phone.settings.waitTokens = new Set([pairWaitToken(randomBytes(32), pcId).toString('hex')]);
    assert.equal(await failure(dialAutoPair(reverseFormats, '127.0.0.1', phone.port, { pcId, attempt: newId(), qrToken: qr, addrTokens: addr })), 'closed');
    phone.settings.waitTokens = undefined;
  });
});
